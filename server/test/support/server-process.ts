/*
 * Runs the real server entry point as a child process and lets a test watch its output and its
 * end. Both streams are gathered into one string, and each new chunk, or the exit, wakes the
 * pending `waitFor` calls, which search that whole string again. `exited` is one promise made at
 * spawn, so `stop` and a test can both await it, even after the process is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
/**
 * Resolved from the server's own package.json and passed as a file URL, so `--import` finds tsx
 * whatever directory the tests run from.
 */
const tsx = pathToFileURL(createRequire(path.join(serverDir, 'package.json')).resolve('tsx')).href;

export interface ServerProcess {
  child: ChildProcess;
  /** everything it wrote so far, stdout and stderr together */
  output(): string;
  /** Resolves with the first match of `pattern` in the output; rejects when the process ends first or after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `server/src/main.ts` as `npm start` runs it, in a process of its own, with the environment given (and no other settings). */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', tsx, path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => {
    // Set before the waiters are woken, so that their `check` sees the end and rejects instead of
    // waiting for the timeout.
    ended = true;
    for (const l of listeners) l();
  });
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, ms = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`no ${pattern} within ${ms} ms; output:\n${text}`)), ms);
        const check = () => {
          // Searching all the text finds a match split over two chunks, or one printed before
          // `waitFor` was called.
          const m = text.match(pattern);
          if (m) done(undefined, m);
          else if (ended) done(new Error(`the process ended before ${pattern}; output:\n${text}`));
        };
        const done = (err?: Error, m?: RegExpMatchArray) => {
          clearTimeout(timer);
          listeners.delete(check);
          if (err) reject(err);
          else resolve(m!);
        };
        listeners.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
