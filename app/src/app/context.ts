import type { Platform } from '../platform/port';
import { loadConfig, type AppConfig } from '../config';
import { createApi, createAsk, type Api, type Ask } from '../utils/request';
import { createRequestClient } from '../utils/request/client';
import { createCom, type Com } from './com';
import { createEventBus, type EventBus } from './events';

/** Everything a screen may touch. Screens never reach `uni.*` themselves. */
export interface AppContext {
  platform: Platform;
  $api: Api;
  /** `$api` for screens: the reply's data, or `undefined` when the server said no or never answered */
  ask: Ask['ask'];
  /** `$api` for screens that read the reply's code or message; `undefined` when it never came */
  askReply: Ask['askReply'];
  /** `$api.upload` for screens: the answer read from the reply text; `undefined` when the network failed */
  askUpload: Ask['askUpload'];
  $com: Com;
  events: EventBus;
  /** app-wide values kept for the lifetime of the app (`index`: the category to pre-select) */
  globals: { index: number };
  config: AppConfig;
}

/** Wires the operation table, the utilities and the events over a platform. */
export function createAppContext(platform: Platform, overrides: Partial<AppConfig> = {}): AppContext {
  const config = loadConfig(overrides);
  const client = createRequestClient(platform, config.requestTimeout);
  const $api = createApi(client, config.apiBase);
  return {
    platform,
    $api,
    ...createAsk($api),
    $com: createCom(platform),
    events: createEventBus(),
    globals: { index: 0 },
    config,
  };
}

let current: AppContext | undefined;

/** The running app's context (set once at start-up). */
export function appContext(): AppContext {
  if (!current) throw new Error('app context used before start-up');
  return current;
}

export function setAppContext(ctx: AppContext): void {
  current = ctx;
}
