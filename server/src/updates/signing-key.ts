import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Raw Ed25519 public key (32 bytes) as base64, the form the app's setting takes. */
export function rawPublicKey(key: crypto.KeyObject): string {
  const der = crypto.createPublicKey(key).export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/** Signs a package; the signature is base64. */
export function signPackage(privateKey: crypto.KeyObject, bytes: Uint8Array): string {
  return crypto.sign(null, bytes, privateKey).toString('base64');
}

/**
 * The signing key: from the setting (PEM text) when given, else a development key kept in
 * the data directory, made on first use. The private key file is readable by its owner only.
 */
export function loadSigningKey(dataDir: string, pem?: string): { privateKey: crypto.KeyObject; publicKey: string } {
  if (pem) {
    const privateKey = crypto.createPrivateKey(pem);
    return { privateKey, publicKey: rawPublicKey(privateKey) };
  }
  const keyFile = path.join(dataDir, 'update-signing.key');
  const pubFile = path.join(dataDir, 'update-signing.pub');
  if (!fs.existsSync(keyFile)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  const publicKey = rawPublicKey(privateKey);
  if (!fs.existsSync(pubFile) || fs.readFileSync(pubFile, 'utf8').trim() !== publicKey) fs.writeFileSync(pubFile, `${publicKey}\n`);
  return { privateKey, publicKey };
}
