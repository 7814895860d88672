import os from 'node:os';

/** The names a request's Host may carry when no public address is set: loopback and this machine's own addresses. */
export function defaultAllowedHosts(): string[] {
  const own = Object.values(os.networkInterfaces())
    .flat()
    .map((i) => i?.address)
    .filter((a): a is string => !!a);
  return [...new Set(['127.0.0.1', 'localhost', '::1', ...own])];
}

/** Reads `TAVARO_ALLOWED_HOSTS` (comma-separated names or addresses, no ports); empty: the defaults. */
export function parseAllowedHosts(value: string | undefined): string[] {
  const listed = (value ?? '')
    .split(',')
    .map((h) => normalName(h.trim()))
    .filter(Boolean);
  return listed.length ? listed : defaultAllowedHosts();
}

function normalName(name: string): string {
  return name.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i;

/** Splits a Host header into its name and port; undefined when it is not a plain host. */
export function parseHostHeader(header: string | undefined): { name: string; port?: number } | undefined {
  const m = HOST_HEADER.exec((header ?? '').trim());
  if (!m) return undefined;
  return { name: normalName(m[1] ?? m[2]!), port: m[3] ? Number(m[3]) : undefined };
}

function hostPart(name: string, port: number | undefined): string {
  const shown = name.includes(':') ? `[${name}]` : name;
  return port ? `${shown}:${port}` : shown;
}

/**
 * The host (with port) to put in addresses we answer: the request's own when its name is allowed,
 * else the first allowed name on the port the request came to, so a forged Host is never echoed.
 */
export function trustedHost(header: string | undefined, allowed: string[], port: number): string {
  const parsed = parseHostHeader(header);
  if (parsed && allowed.includes(parsed.name)) return hostPart(parsed.name, parsed.port);
  return hostPart(allowed[0] ?? '127.0.0.1', port);
}
