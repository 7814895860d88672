import http from 'node:http';
import net from 'node:net';
import { buildChatServer, type ChatServer } from '../../server/src/chat/chat-server';
import type { Services } from '../../server/src/services/services';

/** A free loopback port, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The journeys' chat server: one port for its whole life, stopped and started again on demand. */
export async function startJourneyChat(services: Services, port: number, appOrigin: string) {
  let chat: ChatServer | undefined;
  const start = async () => {
    if (chat) return;
    const next = await buildChatServer(services);
    next.allowOrigin(appOrigin);
    await next.listen(port, '127.0.0.1');
    chat = next;
  };
  const stop = async () => {
    const running = chat;
    chat = undefined;
    await running?.close();
  };
  await start();
  // a plain loopback control, so that a journey in its own process can restart the server here
  const actions: Record<string, () => Promise<void>> = { '/chat/stop': stop, '/chat/start': start };
  const control = http.createServer((req, res) => {
    const action = req.method === 'POST' ? actions[req.url ?? ''] : undefined;
    if (!action) return void res.writeHead(404).end();
    action().then(
      () => res.writeHead(204).end(),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    controlUrl: `http://127.0.0.1:${(control.address() as net.AddressInfo).port}`,
    async close() {
      await new Promise((resolve) => control.close(resolve));
      await stop();
    },
  };
}
