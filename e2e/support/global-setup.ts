import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/src/app';
import { findChromium, noChromiumMessage } from './find-chromium.mjs';
import { freePort, startJourneyChat } from './chat-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `http://127.0.0.1:<port>` of the server under test */
    baseUrl: string;
    /** its data directory (the SMS outbox lies there) */
    dataDir: string;
    chromiumPath: string;
    /** how far the server's clock runs ahead of the real time (TAVARO_FAKE_NOW), in ms; the phones' clocks follow it */
    clockShiftMs: number;
  }
}

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'build', 'h5');

const AGENT_PASSWORD = 'journey-agent-pass';

/** Starts the real servers once for every journey: free ports, a temporary data directory, the H5 build, the chat server. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(noChromiumMessage());
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No H5 build at ${appDir}: run \`npm run build:app\` (npm test builds it when missing or stale).`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-e2e-'));
  // a copy, so a rebuild while the journeys run cannot pull files from under them
  const servedApp = path.join(dataDir, 'h5');
  fs.cpSync(appDir, servedApp, { recursive: true });
  const chatPort = await freePort();
  const server = await buildServer({
    logger: false,
    // every journey's customer signs in by SMS from this one address
    config: {
      dataDir,
      appDir: servedApp,
      databaseUrl: '',
      publicUrl: '',
      chatPort,
      chatAgentPassword: AGENT_PASSWORD,
      smsDailyPerAddress: 1000,
    },
  });
  const baseUrl = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const chat = await startJourneyChat(server.services, chatPort, baseUrl);
  project.provide('baseUrl', baseUrl);
  project.provide('dataDir', dataDir);
  project.provide('chromiumPath', chromiumPath);
  project.provide('clockShiftMs', server.services.clock.now() * 1000 - Date.now());
  project.provide('chatUrl', chat.url);
  project.provide('controlUrl', chat.controlUrl);
  project.provide('agentPassword', AGENT_PASSWORD);
  return async () => {
    await chat.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
