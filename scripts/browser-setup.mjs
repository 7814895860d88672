// The browser layer needs Chromium and a CJK font. On a fresh Debian-like machine where we are root
// `npm test` installs both itself; elsewhere it says which command to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium, noChromiumMessage } from '../e2e/support/find-chromium.mjs';

const PACKAGES = ['chromium', 'fonts-noto-cjk'];

/** Whether fontconfig knows a font that covers Chinese. */
export function hasCjkFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim().length > 0;
}

function canInstallWithApt() {
  return process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && spawnSync('apt-get', ['--version']).status === 0;
}

function missingPackages(env) {
  const missing = [];
  if (!findChromium(env)) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  return missing;
}

/**
 * Makes sure the browser layer can run. Answers '' when it can, else the message to print last.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function ensureBrowser(env = process.env) {
  let missing = missingPackages(env);
  if (!missing.length) return '';
  if (canInstallWithApt() && !env.CHROMIUM_PATH) {
    console.log(`The browser tests need ${missing.join(' and ')}; installing with apt-get (apt-get install -y ${PACKAGES.join(' ')})…`);
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env: aptEnv });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', ...PACKAGES], { stdio: 'inherit', env: aptEnv });
    missing = missingPackages(env);
    if (!missing.length) return '';
    if (!install || install.status !== 0) console.error('apt-get could not install them (see above).');
  }
  const parts = [];
  if (missing.includes('chromium')) parts.push(noChromiumMessage(env));
  if (missing.includes('fonts-noto-cjk'))
    parts.push('The e2e tests need a font with Chinese characters and fontconfig knows none (fc-list :lang=zh is empty).');
  parts.push(
    `Install them and run npm test again: sudo apt-get install -y ${PACKAGES.join(' ')} (Debian/Ubuntu), or your system's Chromium and a Noto CJK font, with CHROMIUM_PATH set to the browser binary.`,
  );
  return parts.join('\n');
}
