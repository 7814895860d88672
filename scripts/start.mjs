// `npm start`: builds the H5 app when missing or stale, then starts the servers.
// `npm run server` (--no-build): starts the servers against the last build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { dataDirOf, ensureAppBuilt, h5Dir, repoRoot } from './app-build.mjs';

const noBuild = process.argv.includes('--no-build');
const env = { ...process.env, TAVARO_DATA_DIR: dataDirOf(process.env) };

if (noBuild) {
  if (!fs.existsSync(path.join(h5Dir, 'index.html'))) {
    console.warn('No H5 build found (app/dist/build/h5): the API and console run, the app is not served. Run `npm start` to build it.');
  }
} else {
  try {
    await ensureAppBuilt(env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

const tsx = pathToFileURL(createRequire(path.join(repoRoot, 'server', 'package.json')).resolve('tsx')).href;
// Its own process group on POSIX, so a Ctrl-C reaches the server once (through us), not twice.
const child = spawn(process.execPath, ['--import', tsx, path.join('server', 'src', 'main.ts')], {
  cwd: repoRoot,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: process.platform !== 'win32',
});

let forwarded = { signal: '', at: 0 };
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // one Ctrl-C may reach us twice (from the terminal and from npm): the server gets it once, a later one goes through
    const now = Date.now();
    if (forwarded.signal === signal && now - forwarded.at < 1000) return;
    forwarded = { signal, at: now };
    child.kill(signal);
  });
}
process.on('exit', () => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
});
child.on('error', (err) => {
  console.error(`could not start the server: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
