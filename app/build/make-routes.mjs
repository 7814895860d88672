// Writes src/utils/routes.ts from src/pages.json: one builder per page, so screens name a page
// instead of spelling its path. Run `node build/make-routes.mjs` after adding or moving a page;
// `--check` exits 1 when the file on disk is stale.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesFile = path.join(appDir, 'src', 'pages.json');
export const routesFile = path.join(appDir, 'src', 'utils', 'routes.ts');

/** Builder names: the page's file name, or folder + file name where two pages share a file name. */
export function routeNames(pagePaths) {
  const last = (p) => p.split('/').pop();
  const count = new Map();
  for (const p of pagePaths) count.set(last(p), (count.get(last(p)) ?? 0) + 1);
  const names = pagePaths.map((p) => {
    const parts = p.split('/');
    const file = parts[parts.length - 1];
    if (count.get(file) === 1) return file;
    // pages/tabbar/<area>/... — the tab area tells the two apart
    const area = parts[0] === 'pages' && parts[1] === 'tabbar' ? parts[2] : parts[parts.length - 2];
    return area + file[0].toUpperCase() + file.slice(1);
  });
  const clash = names.find((n, i) => names.indexOf(n) !== i);
  if (clash) throw new Error(`two pages would both be called "${clash}"`);
  for (const n of names) if (!/^[A-Za-z_$][\w$]*$/.test(n)) throw new Error(`"${n}" is not a usable name`);
  return names;
}

export function renderRoutes(pagesJson) {
  const paths = pagesJson.pages.map((p) => p.path);
  const names = routeNames(paths);
  const rows = paths.map((p, i) => `  ${names[i]}: page('${p}'),`).join('\n');
  return `// Made by build/make-routes.mjs from pages.json — do not edit; run \`node build/make-routes.mjs\`.

/** Query values as a template literal would show them; each is URI-encoded. */
export type RouteQuery = Record<string, string | number | boolean | null | undefined>;

export interface Route {
  /** the page with its query: \`/pages/...?k=v\` */
  (query?: RouteQuery): string;
  /** \`/pages/...\`, as navigation takes it */
  readonly path: string;
  /** \`pages/...\`, as pages.json and the current-page stack spell it */
  readonly page: string;
}

export function withQuery(path: string, query?: RouteQuery): string {
  if (!query) return path;
  const pairs = Object.entries(query).map(([k, v]) => \`\${k}=\${encodeURIComponent(String(v))}\`);
  return pairs.length ? \`\${path}?\${pairs.join('&')}\` : path;
}

function page(page: string): Route {
  const path = \`/\${page}\`;
  return Object.assign((query?: RouteQuery) => withQuery(path, query), { path, page });
}

export const routes = {
${rows}
} as const;

export type RouteName = keyof typeof routes;
`;
}

export function currentRoutes() {
  return renderRoutes(JSON.parse(fs.readFileSync(pagesFile, 'utf8')));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = currentRoutes();
  if (process.argv.includes('--check')) {
    const onDisk = fs.existsSync(routesFile) ? fs.readFileSync(routesFile, 'utf8') : '';
    if (onDisk !== text) {
      console.error('src/utils/routes.ts is stale: run node build/make-routes.mjs');
      process.exit(1);
    }
  } else {
    fs.writeFileSync(routesFile, text);
  }
}
