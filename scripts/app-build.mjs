// The H5 build of the app: when it is stale, and how to make it. Used by start.mjs and test.mjs.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const appRoot = path.join(repoRoot, 'app');
export const h5Dir = path.join(appRoot, 'dist', 'build', 'h5');
const stampFile = path.join(appRoot, 'dist', 'build', 'tavaro-build.json');

/** Everything whose change means the build must be made again. */
const SOURCES = ['src', 'vite.config.ts', 'build', 'index.html', 'package.json'];

/** The data directory the servers use: TAVARO_DATA_DIR as an absolute path, else <repo>/data. */
export function dataDirOf(env = process.env) {
  return path.resolve(env.TAVARO_DATA_DIR || path.join(repoRoot, 'data'));
}

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function rawPublicKey(pem) {
  const der = crypto.createPublicKey(crypto.createPrivateKey(pem)).export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/**
 * The update public key a build made now would embed (the same choice app/build/update-key.ts
 * makes), or '' when the development key does not exist yet (the build makes it).
 */
export function expectedPublicKey(env = process.env) {
  if (env.VITE_UPDATE_PUBLIC_KEY) return env.VITE_UPDATE_PUBLIC_KEY;
  if (env.TAVARO_UPDATE_SIGNING_KEY) return rawPublicKey(env.TAVARO_UPDATE_SIGNING_KEY);
  const keyFile = path.join(dataDirOf(env), 'update-signing.key');
  return fs.existsSync(keyFile) ? rawPublicKey(fs.readFileSync(keyFile, 'utf8')) : '';
}

/** The build-time settings a build depends on besides its sources. */
function buildInputs(env) {
  const vite = Object.fromEntries(
    Object.entries(env)
      .filter(([k]) => k.startsWith('VITE_') && k !== 'VITE_UPDATE_PUBLIC_KEY')
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return { publicKey: expectedPublicKey(env), vite };
}

/** Why the H5 build must be made again, or '' when it is up to date. */
export function staleReason(env = process.env) {
  const index = path.join(h5Dir, 'index.html');
  if (!fs.existsSync(index)) return 'no build yet';
  const built = fs.statSync(index).mtimeMs;
  for (const source of SOURCES) {
    if (newestMtime(path.join(appRoot, source)) > built) return `app/${source} changed`;
  }
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return 'build settings unknown';
  }
  const now = buildInputs(env);
  if (!now.publicKey || stamp.publicKey !== now.publicKey) return 'update signing key changed';
  if (JSON.stringify(stamp.vite ?? {}) !== JSON.stringify(now.vite)) return 'VITE_* settings changed';
  return '';
}

/** Runs `uni build` for H5 with the given data directory, showing progress; throws with the build's output on failure. */
export async function buildApp(env = process.env, log = (line) => console.log(line)) {
  const started = Date.now();
  log('正在构建 H5 应用… (building the H5 app)');
  const output = [];
  const timer = process.stdout.isTTY && setInterval(() => process.stdout.write(`\r  ${Math.round((Date.now() - started) / 1000)} s`), 1000);
  const code = await new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      env: { ...env, TAVARO_DATA_DIR: dataDirOf(env) },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32',
    });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (timer) {
    clearInterval(timer);
    process.stdout.write('\r');
  }
  if (code !== 0 || !fs.existsSync(path.join(h5Dir, 'index.html'))) {
    throw new Error(`the H5 build failed (exit ${code}):\n${Buffer.concat(output).toString('utf8')}`);
  }
  fs.writeFileSync(stampFile, `${JSON.stringify({ ...buildInputs(env), builtAt: new Date().toISOString() }, null, 2)}\n`);
  log(`H5 应用已构建 (${((Date.now() - started) / 1000).toFixed(1)} s): ${path.relative(repoRoot, h5Dir)}`);
}

/** Builds the app when it is missing or stale; answers whether it built. */
export async function ensureAppBuilt(env = process.env, log = (line) => console.log(line)) {
  const reason = staleReason(env);
  if (!reason) return false;
  log(`H5 build needed: ${reason}`);
  await buildApp(env, log);
  return true;
}
