import { buildServer } from './app';

const server = await buildServer();
const { config } = server.services;
await server.app.listen({ port: config.port, host: config.host });
const local = `http://127.0.0.1:${config.port}`;
console.log(`\nTavaro is running (${config.mode}, ${server.services.dialect})`);
console.log(`  App:              ${local}/`);
console.log(`  Operator console: ${local}/console`);
console.log(`  Data directory:   ${config.dataDir}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
