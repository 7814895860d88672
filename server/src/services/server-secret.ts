import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The server's own secret key: TAVARO_SECRET, else one made once and kept in the data directory. */
export function loadServerSecret(dataDir: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'server-secret.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
  }
  return fs.readFileSync(file, 'utf8').trim();
}
