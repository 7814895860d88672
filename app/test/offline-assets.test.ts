import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { offlineAssets } from '../build/offline-assets';

const require = createRequire(import.meta.url);

describe('offline assets', () => {
  it("takes the control kit's icon font from the copy its package ships, not from an outside host", () => {
    const dir = path.join(path.dirname(require.resolve('wot-design-uni/package.json')), 'components', 'wd-icon');
    const id = path.join(dir, 'index.scss');
    const transform = offlineAssets().transform as (code: string, id: string) => { code: string } | null;
    const out = transform(fs.readFileSync(id, 'utf8'), id);
    expect(out?.code).not.toMatch(/https?:\/\//);
    expect(out?.code).toContain("url('./wd-icons.ttf')");
    expect(fs.existsSync(path.join(dir, 'wd-icons.ttf'))).toBe(true);
  });

  it("replaces the framework's shadow picture address", () => {
    const transform = offlineAssets().transform as (code: string, id: string) => { code: string } | null;
    const out = transform(".a{background-image:url('https://cdn.dcloud.net.cn/img/shadow-grey.png')}", 'x.css');
    expect(out?.code).toMatch(/^\.a\{background-image:url\('data:image\/png;base64,/);
  });
});
