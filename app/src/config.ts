/** Build-time settings of the app; every one has a default that reaches the local servers. */
export interface AppConfig {
  /** marketplace server base address, ending with a slash */
  apiBase: string;
  /** update service base address, ending with a slash */
  updateBase: string;
  /** Ed25519 public key (base64, raw 32 bytes) that update packages must be signed with */
  updatePublicKey: string;
  /** the app's identifier at the update service */
  updateAppId: string;
  /** customer-service server base address, ending with a slash */
  chatBase: string;
  hotline: string;
  cooperationPhone: string;
  requestTimeout: number;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string> }).env ?? {};

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The H5 build is served by the marketplace server itself, so its own origin is the default. */
function defaultBase(port: string): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) return `${loc.protocol}//${loc.hostname}:${port || loc.port}/`;
  return `http://127.0.0.1:${port}/`;
}

/** Reads the settings, applying defaults; overrides win (tests pass their server's address). */
export function loadConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const loc = (globalThis as { location?: Location }).location;
  const sameOrigin = loc && /^https?:$/.test(loc.protocol) ? `${loc.origin}/` : 'http://127.0.0.1:8080/';
  const apiBase = withSlash(overrides.apiBase ?? (env.VITE_API_BASE || sameOrigin));
  return {
    apiBase,
    updateBase: withSlash(overrides.updateBase ?? (env.VITE_UPDATE_BASE || apiBase)),
    updatePublicKey: overrides.updatePublicKey ?? env.VITE_UPDATE_PUBLIC_KEY ?? '',
    updateAppId: overrides.updateAppId ?? '17',
    chatBase: withSlash(overrides.chatBase ?? (env.VITE_CHAT_BASE || defaultBase(env.VITE_CHAT_PORT || '8081'))),
    hotline: overrides.hotline ?? (env.VITE_HOTLINE || '400-800-2046'),
    cooperationPhone: overrides.cooperationPhone ?? (env.VITE_COOPERATION_PHONE || '400-800-2047'),
    requestTimeout: overrides.requestTimeout ?? 60000,
  };
}
