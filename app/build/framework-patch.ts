import type { Plugin } from 'vite';

/**
 * A Vite plugin that rewrites one file of the framework's H5 runtime with `patch`, in the H5 build
 * only. When the file no longer has what `patch` expects (`patch` answers `undefined`) or is not part
 * of the build, the build warns and leaves the code as it is.
 */
export function frameworkPatch(p: {
  name: string;
  /** the package's dist file, e.g. `uni-h5/dist/uni-h5.es.js` */
  file: string;
  patch: (code: string) => string | undefined;
  /** the warning when the file has changed */
  changed: string;
  /** the warning when the file was not built */
  absent: string;
}): Plugin {
  const suffix = `/@dcloudio/${p.file}`;
  let h5 = false;
  let seen = false;
  return {
    name: p.name,
    enforce: 'pre',
    configResolved() {
      h5 = process.env.UNI_PLATFORM === 'h5';
    },
    transform(code, id) {
      if (!h5 || !id.split('?')[0].replace(/\\/g, '/').endsWith(suffix)) return;
      seen = true;
      const out = p.patch(code);
      if (out === undefined) this.warn(p.changed);
      return out;
    },
    buildEnd() {
      if (h5 && !seen) this.warn(p.absent);
    },
  };
}
