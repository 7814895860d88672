// Part of `npm run lint`: fails when the TypeScript modules of the server or the app import each
// other in a circle (`madge --circular --extensions ts server/src app/src`, with type imports
// counted). Vue single-file components are left out of the graph: madge cannot read them, and the
// only one a .ts file imports is the app's root component.
import madge from 'madge';
import path from 'node:path';
import { repoRoot } from './app-build.mjs';

const roots = ['server/src', 'app/src'].map((d) => path.join(repoRoot, d));
const graph = await madge(roots, {
  baseDir: repoRoot,
  fileExtensions: ['ts'],
  dependencyFilter: (file) => !file.endsWith('.vue'),
});
const circles = graph.circular().map((c) => c.join(' > '));
const skipped = graph.warnings().skipped;
if (skipped.length) console.warn(`madge could not read: ${skipped.join(', ')}`);
if (circles.length) {
  console.error(`✗ ${circles.length} import circle(s):`);
  for (const c of circles) console.error(`  ${c}`);
  process.exit(1);
}
console.log(`✔ no import circles (${Object.keys(graph.obj()).length} modules)`);
