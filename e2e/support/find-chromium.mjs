// Where the e2e layer's Chromium is: CHROMIUM_PATH, else the first of the usual names on PATH.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * What to tell someone who has no Chromium.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function noChromiumMessage(env = process.env) {
  const where = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`
    : `CHROMIUM_PATH is not set and none of ${NAMES.join(', ')} is on PATH`;
  return `The e2e tests need Chromium and none was found: ${where}. Install it (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to the browser binary.`;
}

/** @param {string} file */
function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium binary to drive, or '' when none is found.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? path.resolve(env.CHROMIUM_PATH) : '';
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return '';
}
