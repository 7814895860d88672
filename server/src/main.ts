import { buildServer } from './app';
import { buildChatServer } from './chat/chat-server';
import { startBackgroundJobs } from './services/background-jobs';
import { takeGeneratedStaffPassword } from './console/routes';

const server = await buildServer();
const { config } = server.services;
await server.app.listen({ port: config.port, host: config.host });
const chat = await buildChatServer(server.services);
await chat.listen(config.chatPort, config.host);
const stopJobs = startBackgroundJobs(server.services);
const local = `http://127.0.0.1:${config.port}`;
console.log(`\nTavaro is running (${config.mode}, ${server.services.dialect})`);
console.log(`  App:              ${local}/`);
console.log(`  Operator console: ${local}/console`);
console.log(`  Customer service: http://127.0.0.1:${chat.port}/ (agents sign in at ${local}/console/chat)`);
console.log(`  Data directory:   ${config.dataDir}\n`);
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
