// The real chat server for the chat benchmark, in its own process: the marketplace services on a
// temporary data directory, the chat server on a free loopback port, a few agents and the signed-in
// customers that will send. Answers its memory and counts when asked ("stats"), after a garbage collection.
// With BENCH_CHAT_SETUP=0 it makes neither agents nor customers: a further process on the database
// (DATABASE_URL) and Redis (REDIS_URL) of a first one, which made them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { buildChatServer } from '../server/src/chat/chat-server';
import { agentStaff, createAgentDirectory } from '../server/src/chat/agent-directory';
import { openStaffSession } from '../server/src/console/staff-auth';
import { hashToken } from '../server/src/services/secrets';

const agentCount = Number(process.env.BENCH_CHAT_AGENTS || 4);
const setUp = process.env.BENCH_CHAT_SETUP !== '0';
const senderCount = setUp ? Number(process.env.BENCH_CHAT_SENDERS || 1000) : 0;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-chat-bench-'));
const server = await buildServer({
  logger: false,
  config: {
    dataDir,
    databaseUrl: process.env.DATABASE_URL ?? '',
    appDir: path.join(dataDir, 'no-app'),
    chatAgentPassword: 'bench-agent-password',
  },
});
const { services } = server;
const chat = await buildChatServer(services);
const directory = createAgentDirectory(services.db);
for (let i = (await directory.list()).length; setUp && i < agentCount; i++) {
  await directory.create({ username: `bench${i}`, nickname: `压测客服${i}`, password: 'bench-agent-password' }, services.clock.now());
}
await chat.hub.loadAgents();
const agents = (await directory.list()).slice(0, agentCount);
// each agent signed in once, as in the console; every ticket is issued to that session
const sessions = new Map<number, string>();
for (const a of agents) sessions.set(a.id, hashToken(await openStaffSession(services, agentStaff(a.id))));

const tokens: string[] = [];
for (let i = 0; i < senderCount; i++) {
  const user = await services.users.create({ mobile: `139${String(i).padStart(8, '0')}`, nickname: `压测顾客${i}` }, services.clock.now());
  tokens.push(await services.sessions.issue(user.id));
}
const url = await chat.listen(0, '127.0.0.1');

const stats = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return { memory: process.memoryUsage(), counts: chat.hub.stats(), pid: process.pid };
};
process.on('message', (m) => {
  if (m === 'stats') process.send?.({ stats: stats() });
  // tickets live a minute: the benchmark asks for them just before the agents connect
  if (m === 'tickets')
    void Promise.all(agents.map((a) => directory.ticket(a.id, sessions.get(a.id)!, services.clock.now()))).then((tickets) =>
      process.send?.({ tickets }),
    );
});
process.send?.({ url, port: chat.port, tokens, stats: stats() });
process.on('disconnect', () => {
  void chat
    .close()
    .then(() => server.close())
    .finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
