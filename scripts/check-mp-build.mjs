// `npm run check:mp-weixin`: builds the WeChat mini-program and checks what the developer tools will
// open: app.json lists every page of pages.json in order with the tab bar, each page's own json
// carries its title, and every component a page or component uses is in the build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './app-build.mjs';

const appDir = path.join(repoRoot, 'app');
const outDir = path.join(appDir, 'dist', 'build', 'mp-weixin');

if (!process.argv.includes('--no-build')) {
  console.log('building the WeChat mini-program (uni build -p mp-weixin)…');
  const built = spawnSync('npm', ['run', 'build:mp-weixin', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('✗ the mini-program build failed (see above)');
    process.exit(1);
  }
}

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));
const source = readJson(path.join(appDir, 'src', 'pages.json'));
const appJson = readJson(path.join(outDir, 'app.json'));
const problems = [];

const wanted = source.pages.map((p) => p.path);
if (JSON.stringify(appJson.pages) !== JSON.stringify(wanted)) {
  const missing = wanted.filter((p) => !appJson.pages?.includes(p));
  const extra = (appJson.pages ?? []).filter((p) => !wanted.includes(p));
  problems.push(
    `app.json pages differ from pages.json (missing: ${missing.join(', ') || 'none'}; extra: ${extra.join(', ') || 'none'}; or the order differs)`,
  );
}
const tabs = (list) => (list ?? []).map((t) => `${t.pagePath}:${t.text}`).join(' ');
if (tabs(appJson.tabBar?.list) !== tabs(source.tabBar?.list)) problems.push('app.json tab bar differs from pages.json');

/** Every component path a json names, resolved against the file that names it. */
function checkComponents(jsonFile) {
  const json = readJson(jsonFile);
  for (const [name, ref] of Object.entries(json.usingComponents ?? {})) {
    const base = ref.startsWith('/') ? path.join(outDir, ref) : path.resolve(path.dirname(jsonFile), ref);
    for (const ext of ['.js', '.json', '.wxml']) {
      if (!fs.existsSync(base + ext))
        problems.push(`${path.relative(outDir, jsonFile)}: component ${name} has no ${path.relative(outDir, base)}${ext}`);
    }
  }
}

for (const page of source.pages) {
  const file = path.join(outDir, `${page.path}.json`);
  if (!fs.existsSync(file)) {
    problems.push(`${page.path}: no page json in the build`);
    continue;
  }
  const title = readJson(file).navigationBarTitleText ?? appJson.window?.navigationBarTitleText ?? '';
  const expected = page.style?.navigationBarTitleText ?? source.globalStyle?.navigationBarTitleText ?? '';
  if (title !== expected) problems.push(`${page.path}: title "${title}", pages.json says "${expected}"`);
}
const walk = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
for (const file of walk(outDir).filter((f) => f.endsWith('.json') && !f.endsWith('project.config.json'))) checkComponents(file);

if (problems.length) {
  console.error(`✗ the mini-program build has ${problems.length} problem(s):`);
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}
const titled = source.pages.filter((p) => p.style?.navigationBarTitleText).length;
console.log(
  `✓ mini-program: ${appJson.pages.length} pages in app.json (${titled} with a title of their own), ${appJson.tabBar.list.length} tabs, every component present (${outDir})`,
);
