import path from 'node:path';
import { createRequire } from 'node:module';

type Normalize = (str: string) => string;

/**
 * Mini-program builds name every file by its path relative to `src/`, turning `node_modules` into a
 * `node-modules` folder of the output. The framework strips only one `../` before it, so packages that
 * npm workspaces hoisted to the repository's root (`../../node_modules/…`) get names outside the
 * output and the build stops. Fold any number of leading `../` before `node_modules` into one folder.
 */
export function foldHoistedModules(): void {
  const require = createRequire(import.meta.url);
  const utils = require('@dcloudio/uni-cli-shared/dist/utils.js') as {
    normalizeNodeModules: Normalize & { folded?: true };
    normalizeMiniProgramFilename: (filename: string, inputDir?: string) => string;
  };
  if (utils.normalizeNodeModules.folded) return;
  const original = utils.normalizeNodeModules;
  const folded: Normalize & { folded?: true } = (str) => original(str.replace(/\\/g, '/').replace(/^(?:\.\.\/)+(?=node_modules\/)/, ''));
  folded.folded = true;
  utils.normalizeNodeModules = folded;
  utils.normalizeMiniProgramFilename = (filename, inputDir) =>
    folded(!inputDir || !path.isAbsolute(filename) ? filename : path.relative(inputDir, filename));
}
