import type { OutputBundle, OutputChunk } from 'rollup';

/**
 * A page's own chunk and every chunk and style it imports statically, apart from the entry:
 * what the app fetches once its entry has run, listed so the page can fetch them alongside it.
 */
export function pageChunkFiles(bundle: OutputBundle, pageModule: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(pageModule));
  if (!page) return { scripts: [], styles: [] };
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return;
    seen.add(chunk.fileName);
    scripts.push(chunk.fileName);
    const css = (chunk as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
    for (const file of css ?? []) if (!styles.includes(file)) styles.push(file);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(page);
  return { scripts, styles };
}
