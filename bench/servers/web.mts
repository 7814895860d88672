// The real marketplace server serving a copy of the H5 build for `npm run bench:web`, in its own
// process: a temporary data directory, one signed-in customer, and the floor page — nothing but the
// picture the parent names, so its load is what this network costs at the least.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';

const built = path.resolve(process.env.BENCH_WEB_APP_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist', 'build', 'h5'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-web-'));
// a copy, so a rebuild during the run cannot pull files from under it
const appDir = path.join(dataDir, 'h5');
fs.cpSync(built, appDir, { recursive: true });
const server = await buildServer({ logger: false, config: { dataDir, databaseUrl: '', appDir, publicUrl: '' } });
const { services } = server;
// the loads measure the seed pictures' copies served, not made
await services.providers.files.pictures?.makeSeedVariants();
const user = await services.users.create({ mobile: '13900000002', nickname: '测速用户' }, services.clock.now());
const token = await services.sessions.issue(user.id);

let floorPicture = '';
const escape = (s: string) => s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
server.app.get('/bench-floor.html', (_req, reply) =>
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>floor</title></head><body style="margin:0"><img src="${escape(floorPicture)}" style="width:100%" alt=""></body></html>`,
    ),
);
process.on('message', (message: { floorPicture?: string }) => {
  if (typeof message.floorPicture === 'string') {
    floorPicture = message.floorPicture;
    process.send?.({ floorSet: true });
  }
});

const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ url: address.replace('localhost', '127.0.0.1'), token });
process.on('disconnect', () => {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
