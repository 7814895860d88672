import path from 'node:path';
import { loadSigningKey } from '../../server/src/updates/signing-key';

/**
 * The public key update packages are checked against: the setting VITE_UPDATE_PUBLIC_KEY,
 * else the development key the local server signs with (kept in its data directory).
 */
export function updatePublicKey(): string {
  if (process.env.VITE_UPDATE_PUBLIC_KEY) return process.env.VITE_UPDATE_PUBLIC_KEY;
  const dataDir = path.resolve(process.env.TAVARO_DATA_DIR ?? path.join(__dirname, '..', '..', 'data'));
  return loadSigningKey(dataDir, process.env.TAVARO_UPDATE_SIGNING_KEY).publicKey;
}
