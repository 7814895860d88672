import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const NGINX = '/usr/sbin/nginx';
const TEMPLATE = path.resolve(import.meta.dirname, '..', '..', '..', 'deploy', 'nginx', 'tavaro.conf.template');

/** Whether Debian's nginx is on this machine; CI installs it, so there a missing one is a failure. */
export const nginxAvailable = fs.existsSync(NGINX);
if (!nginxAvailable && process.env.CI) throw new Error(`${NGINX} is missing: apt-get install -y nginx`);

/** A free loopback port (for a process to be started on it). */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

export interface TestNginx {
  /** http://127.0.0.1:<port> in front of the app servers */
  appUrl: string;
  /** http://127.0.0.1:<port> in front of the chat servers */
  chatUrl: string;
  /** the configuration it runs, as generated from the repository's template */
  conf: string;
  /** the upstream `host:port` of every request proxied so far, in order (access log lines are written as requests end) */
  upstreamsUsed(): string[];
  stop(): Promise<void>;
}

/** The repository's template with its blanks filled in. */
export function renderNginxConf(o: { app: string[]; chat: string[]; appListen: string; chatListen: string; bodyLimit: string }): string {
  const servers = (list: string[]) => list.map((a) => `server ${a};`).join('\n    ');
  return fs
    .readFileSync(TEMPLATE, 'utf8')
    .replace('@APP_SERVERS@', servers(o.app))
    .replace('@CHAT_SERVERS@', servers(o.chat))
    .replace('@APP_LISTEN@', o.appListen)
    .replace('@CHAT_LISTEN@', o.chatListen)
    .replaceAll('@BODY_LIMIT@', o.bodyLimit);
}

/**
 * Debian's nginx in the foreground in a temporary prefix (pid, logs, temp files there), listening
 * on free loopback ports in front of the given `host:port` servers.
 */
export async function startNginx(upstreams: { app: string[]; chat: string[] }): Promise<TestNginx> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-nginx-'));
  // nginx's workers drop root and must still reach their temp files
  fs.chmodSync(prefix, 0o755);
  const [appPort, chatPort] = [await freePort(), await freePort()];
  const site = renderNginxConf({
    ...upstreams,
    appListen: `127.0.0.1:${appPort}`,
    chatListen: `127.0.0.1:${chatPort}`,
    bodyLimit: '6m',
  });
  const conf = `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
    log_format upstreams '$upstream_addr $request_uri';
    access_log ${prefix}/access.log upstreams;
    client_body_temp_path ${prefix}/body;
    proxy_temp_path ${prefix}/proxy;
    fastcgi_temp_path ${prefix}/fastcgi;
    uwsgi_temp_path ${prefix}/uwsgi;
    scgi_temp_path ${prefix}/scgi;
    include ${prefix}/tavaro.conf;
}
`;
  fs.writeFileSync(path.join(prefix, 'tavaro.conf'), site);
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(NGINX, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!((await accepts(appPort)) && (await accepts(chatPort)))) {
    const log = fs.existsSync(path.join(prefix, 'error.log')) ? fs.readFileSync(path.join(prefix, 'error.log'), 'utf8') : '';
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    appUrl: `http://127.0.0.1:${appPort}`,
    chatUrl: `http://127.0.0.1:${chatPort}`,
    conf: site,
    upstreamsUsed: () =>
      fs
        .readFileSync(path.join(prefix, 'access.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(' ')[0]),
    async stop() {
      // SIGQUIT: a graceful stop; nginx's workers go with the master
      if (child.exitCode === null) child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
