import cluster from 'node:cluster';
import { buildServer } from './app';
import { buildChatServer } from './chat/chat-server';
import { startBackgroundJobs } from './services/background-jobs';
import { takeGeneratedStaffPassword } from './console/routes';
import { loadConfig, workerProblems } from './config';
import { loadServerSecret } from './services/server-secret';
import { loadSigningKey } from './updates/signing-key';

/** How long the primary waits before it starts a worker again after one died. */
const RESTART_DELAY_MS = 1000;

/** One server process: the marketplace server, the chat server and the background round. */
async function serve(banner: boolean): Promise<void> {
  const server = await buildServer();
  const { config } = server.services;
  const address = await server.app.listen({ port: config.port, host: config.host });
  const chat = await buildChatServer(server.services);
  await chat.listen(config.chatPort, config.host);
  const stopJobs = startBackgroundJobs(server.services, config.roundInterval * 1000);
  const port = Number(new URL(address).port);
  if (banner) printBanner(port, chat.port, config.mode, server.services.dialect, config.dataDir);
  else process.send?.({ type: 'listening', port, chatPort: chat.port, mode: config.mode, dialect: server.services.dialect });
  for (const problem of config.paymentProblems) console.error(`  ! ${problem}`);
  const firstStaff = takeGeneratedStaffPassword(server.services);
  // shown this once on the console output, never logged: the first account's generated password
  if (firstStaff)
    console.log(
      `  Console account "${firstStaff.username}" was made with the password ${firstStaff.password} (shown only now; change it under 员工账号)\n`,
    );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopJobs()
        .then(() => chat.close())
        .catch(() => undefined)
        .then(() => server.close())
        .then(() => process.exit(0));
    });
  }
}

function printBanner(port: number, chatPort: number, mode: string, dialect: string, dataDir: string, processes = '') {
  const local = `http://127.0.0.1:${port}`;
  console.log(`\nTavaro is running (${mode}, ${dialect}${processes})`);
  console.log(`  App:              ${local}/`);
  console.log(`  Operator console: ${local}/console`);
  console.log(`  Customer service: http://127.0.0.1:${chatPort}/ (agents sign in at ${local}/console/chat)`);
  console.log(`  Data directory:   ${dataDir}\n`);
}

/** The primary of `TAVARO_WORKERS` processes: starts them, starts a dead one again, stops them all on a signal. */
function supervise(workers: number, dataDir: string): void {
  let stopping = false;
  let stoppedBy = 0;
  let reported = false;
  const serving = new Map<number, number>();
  const start = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { type?: string; port?: number; chatPort?: number; mode?: string; dialect?: string }) => {
      if (m?.type !== 'listening') return;
      serving.set(worker.id, worker.process.pid ?? 0);
      if (!reported && serving.size === workers) {
        reported = true;
        printBanner(m.port!, m.chatPort!, m.mode!, m.dialect!, dataDir, `, ${workers} processes: ${[...serving.values()].join(' ')}`);
      } else if (reported) console.log(`  Worker ${worker.process.pid} is serving`);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    serving.delete(worker.id);
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(stoppedBy);
      return;
    }
    if (!reported) {
      // a process that cannot start (database or Redis unreachable, bad settings) is not started again and again
      console.error(
        `Tavaro cannot start: worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}) before serving; see its error above.`,
      );
      stop(1);
      return;
    }
    console.error(`  ! Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });
  for (let i = 0; i < workers; i++) start();
  // a timer keeps the primary alive between a death and the restart
  setInterval(() => undefined, 60_000);
  function stop(exitCode: number) {
    stopping = true;
    stoppedBy = exitCode;
    const alive = Object.values(cluster.workers ?? {});
    if (!alive.length) process.exit(exitCode);
    for (const w of alive) w?.process.kill('SIGTERM');
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
}

if (cluster.isPrimary) {
  const config = loadConfig();
  const problems = workerProblems(config);
  if (problems.length) {
    console.error(`Tavaro cannot start:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  if (config.workers > 1) {
    // keys made on first start are made once here, not by workers racing each other
    loadServerSecret(config.dataDir, process.env.TAVARO_SECRET);
    loadSigningKey(config.dataDir, config.updateSigningKey);
    supervise(config.workers, config.dataDir);
  } else await serve(true);
} else {
  await serve(false);
}
