import crypto from 'node:crypto';

/** Settings may hold a PEM on one line with "\n" escapes, or the key's bare base64 as the vendors' consoles show it. */
function cleaned(text: string): string {
  return text.replace(/\\n/g, '\n').trim();
}

function derOf(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) && compact.length >= 64 ? Buffer.from(compact, 'base64') : undefined;
}

function firstThat<T>(tries: (() => T)[]): T | undefined {
  for (const attempt of tries) {
    try {
      return attempt();
    } catch {
      // the next form may fit
    }
  }
  return undefined;
}

function mustBeRsa(key: crypto.KeyObject, setting: string, what: string): void {
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${setting} is a ${key.asymmetricKeyType} key; ${what} must be an RSA key`);
}

/**
 * Reads an RSA private key as merchants are given it (PEM in PKCS#8 or PKCS#1, or the bare base64 of
 * either) and answers it as PEM; throws an error naming the setting when it is not one.
 */
export function privateKeyPem(value: string, setting: string): string {
  const text = cleaned(value);
  const der = derOf(text);
  const key = text.includes('-----BEGIN')
    ? firstThat([() => crypto.createPrivateKey(text)])
    : der &&
      firstThat([
        () => crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
        () => crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }),
      ]);
  if (!key)
    throw new Error(`${setting} is not a readable private key: give the RSA private key as PEM (PKCS#8 or PKCS#1) or as its bare base64`);
  mustBeRsa(key, setting, 'the private key');
  return text.includes('-----BEGIN') ? text : (key.export({ format: 'pem', type: 'pkcs8' }) as string).trim();
}

/**
 * Reads a provider's RSA public key as it is handed out (a PEM public key in SPKI or PKCS#1 form, an
 * X.509 certificate, or the bare base64 of any of them) and answers it as PEM — a certificate stays a
 * certificate; throws an error naming the setting when it is none of these.
 */
export function publicKeyPem(value: string, setting: string): string {
  const text = cleaned(value);
  const der = derOf(text);
  let pem: string | undefined;
  let key: crypto.KeyObject | undefined;
  if (text.includes('-----BEGIN CERTIFICATE')) {
    key = firstThat([() => new crypto.X509Certificate(text).publicKey]);
    pem = text;
  } else if (text.includes('-----BEGIN')) {
    key = firstThat([() => crypto.createPublicKey(text)]);
    pem = text;
  } else if (der) {
    const cert = firstThat([() => new crypto.X509Certificate(der)]);
    if (cert) {
      key = cert.publicKey;
      pem = cert.toString().trim();
    } else {
      key = firstThat([
        () => crypto.createPublicKey({ key: der, format: 'der', type: 'spki' }),
        () => crypto.createPublicKey({ key: der, format: 'der', type: 'pkcs1' }),
      ]);
      pem = key && (key.export({ format: 'pem', type: 'spki' }) as string).trim();
    }
  }
  if (!key || !pem)
    throw new Error(`${setting} is not a readable public key: give the RSA public key or certificate as PEM, or as its bare base64`);
  mustBeRsa(key, setting, 'the public key');
  return pem;
}
