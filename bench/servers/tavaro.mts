// The real marketplace server for the benchmark, in its own process: a temporary data directory,
// one signed-in customer, logging as configured (LOG_LEVEL, info by default) to our stdout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-bench-'));
const server = await buildServer({
  // a fresh data folder would make every seed picture's copies at start-up, while the run measures
  config: { dataDir, databaseUrl: process.env.DATABASE_URL ?? '', appDir: path.join(dataDir, 'no-app'), seedPictures: false },
});
const { services } = server;
const user = await services.users.create({ mobile: '13900000001', nickname: '压测用户' }, services.clock.now());
const token = await services.sessions.issue(user.id);
const address = await server.app.listen({ port: 0, host: '127.0.0.1' });

process.send?.({ url: address.replace('localhost', '127.0.0.1'), token });
process.on('disconnect', () => {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
