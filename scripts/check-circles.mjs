// Part of `npm run lint`: fails when the TypeScript modules of the server or the app import each
// other in a circle (`madge --circular --extensions ts server/src app/src`, with type imports
// counted). Vue single-file components are left out of the graph: madge cannot read them, and the
// only one a .ts file imports is the app's root component.
import madge from 'madge';
import path from 'node:path';
import { repoRoot } from './app-build.mjs';

// Circles that run through services/refunds.ts: the payout types and shared gateway helpers the
// payment modules take from it are moving into the payments module. Remove each line once it is gone.
const waiting = [
  'server/src/payments/alipay.ts > server/src/payments/wechat-pay.ts > server/src/services/refunds.ts > server/src/payments/refund-gateways.ts',
  'server/src/payments/wechat-pay.ts > server/src/services/refunds.ts > server/src/payments/refund-gateways.ts',
  'server/src/services/refunds.ts > server/src/payments/refund-gateways.ts',
];

const roots = ['server/src', 'app/src'].map((d) => path.join(repoRoot, d));
const graph = await madge(roots, {
  baseDir: repoRoot,
  fileExtensions: ['ts'],
  dependencyFilter: (file) => !file.endsWith('.vue'),
});
const found = graph.circular().map((c) => c.join(' > '));
const circles = found.filter((c) => !waiting.includes(c));
const gone = waiting.filter((c) => !found.includes(c));
const skipped = graph.warnings().skipped;
if (skipped.length) console.warn(`madge could not read: ${skipped.join(', ')}`);
if (circles.length) {
  console.error(`✗ ${circles.length} import circle(s):`);
  for (const c of circles) console.error(`  ${c}`);
}
if (gone.length) {
  console.error('✗ no longer a circle, take it off the waiting list in scripts/check-circles.mjs:');
  for (const c of gone) console.error(`  ${c}`);
}
if (circles.length || gone.length) process.exit(1);
const besides = waiting.length ? ` besides ${waiting.length} through services/refunds.ts waiting to be undone` : '';
console.log(`✔ no import circles${besides} (${Object.keys(graph.obj()).length} modules)`);
