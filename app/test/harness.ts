/// <reference types="vite/client" />
import { createAppContext, type AppContext } from '../src/app/context';
import type { AppConfig } from '../src/config';
import { PlatformDouble } from '../src/platform/double';
import type { Screen } from '../src/screen/screen';
import { outbox, startTestServer, type TestServer } from '../../server/test/support/test-server';
import type { ServerConfig } from '../../server/src/config';
import type { Clock } from '../../server/src/services/clock';

export interface TestApp {
  server: TestServer;
  platform: PlatformDouble;
  ctx: AppContext;
  /** Opens a screen by route as the platform would: creates its view model, then onLoad(query) and onShow. */
  open<S extends Screen = Screen & Record<string, any>>(route: string, query?: Record<string, string>): Promise<S>;
  /** Closes the top screen (onUnload). */
  close(): void;
  /** Closes every open screen and forgets what the platform recorded, for the next test. */
  reset(): void;
  /**
   * Waits until every request the app made has been answered and what the app does with the answer
   * has run, including requests that answer makes: for asserting that something did not happen.
   */
  replies(timeout?: number): Promise<void>;
  /** Signs a mobile in through the real server (SMS code from the outbox) and stores the token. */
  signIn(mobile?: string): Promise<string>;
  stop(): Promise<void>;
}

const screenModules = import.meta.glob('../src/pages/**/*.vm.ts');

/** Starts the real server in-process on a free port with a fresh data directory, and an app over the test double. */
export async function startTestApp(
  options: { app?: Partial<AppConfig>; server?: Partial<ServerConfig>; clock?: Clock } = {},
): Promise<TestApp> {
  const server = await startTestServer({ config: options.server, clock: options.clock });
  const url = await server.listen();
  const platform = new PlatformDouble();
  const ctx = createAppContext(platform, { apiBase: `${url}/`, updateBase: `${url}/`, ...options.app });
  let inFlight = 0;
  const counted =
    <A extends unknown[], R>(send: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      inFlight += 1;
      try {
        return await send(...args);
      } finally {
        inFlight -= 1;
      }
    };
  platform.http.request = counted(platform.http.request);
  platform.http.upload = counted(platform.http.upload);
  const app: TestApp = {
    server,
    platform,
    ctx,
    async open(route, query = {}) {
      const key = `../src/${route.replace(/^\//, '')}.vm.ts`;
      const load = screenModules[key];
      if (!load) throw new Error(`no view model for route ${route}`);
      const mod = (await load()) as { default: (ctx: AppContext) => Screen };
      const vm = mod.default(ctx);
      platform.pages.push({ route: route.replace(/^\//, ''), vm: vm as unknown as Record<string, unknown> });
      await vm.onLoad?.(query);
      await vm.onShow?.();
      return vm as never;
    },
    close() {
      const page = platform.pages.pop();
      (page?.vm as Screen | undefined)?.onUnload?.();
    },
    reset() {
      while (platform.pages.length) app.close();
      platform.resetRecords();
    },
    async replies(timeout = 4000) {
      const until = Date.now() + timeout;
      // a turn of the event loop lets an answer's continuations run; a request they make counts at once
      for (;;) {
        await settle(0);
        if (inFlight === 0) {
          await settle(0);
          if (inFlight === 0) return;
        }
        if (Date.now() > until) throw new Error(`${inFlight} request(s) still unanswered after ${timeout} ms`);
        await settle(5);
      }
    },
    async signIn(mobile = '13800138000') {
      const sent = await server.call('api/sms/send', { mobile, event: 'mobilelogin' });
      if (sent.code !== 1) throw new Error(`getCaptcha refused: ${sent.msg}`);
      const code = outbox(server.dataDir)
        .filter((m) => m.mobile === mobile)
        .pop()!.code;
      const login = await server.call('api/user/mobilelogin', { mobile, code });
      if (login.code !== 1) throw new Error(`sign-in refused: ${login.msg}`);
      platform.storage.set('token', login.data.token);
      return login.data.token as string;
    },
    stop: () => server.stop(),
  };
  return app;
}

let mobileSeq = 0;

/** A mobile number no other test in this process has used. */
export function freshMobile(prefix = '139'): string {
  mobileSeq += 1;
  return `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

// taken before any test fakes the clock: waiting for the server goes on in real time
const realSetTimeout = globalThis.setTimeout;

/** Lets pending replies and their continuations run. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((r) => realSetTimeout(r, ms));
}
