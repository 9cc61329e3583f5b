// The real server for tests and benchmarks: in this process on a free port
// with its own data folder (startTestServer), or as a child process that can be
// killed outright and whose memory can be read from outside (launchServer).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../src/server/app';
import type { RunningServer } from '../../src/server/http';
import { PACKAGE_ROOT, TEST_PASSWORD } from './constants';

/** A new, empty folder under the system's temp folder. */
export function tempDir(tag: string): string {
  return mkdtempSync(path.join(tmpdir(), `valdora-${tag}-`));
}

/** Cleans a folder; keeps going when it is already gone. */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface TestServer {
  server: RunningServer;
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  /** Stops the server if it runs, and starts it again on the same port and data folder (`env` added to its settings). */
  restart(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** The server in this process, on a free port of 127.0.0.1, with a data folder of its own and no built app unless `env` names one. */
export async function startTestServer(env: Record<string, string> = {}, seed?: unknown): Promise<TestServer> {
  const dataDir = tempDir('srv');
  const fullEnv: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    VALDORA_DATA_DIR: dataDir,
    VALDORA_APP_DIR: path.join(dataDir, 'no-app'),
    VALDORA_DEMO_PASSWORD: TEST_PASSWORD,
    ...env,
  };
  let server: RunningServer | null = await startServer({ env: fullEnv, seed, quiet: true });
  const t: TestServer = {
    server,
    url: server.url,
    port: server.port,
    dataDir,
    env: fullEnv,
    async stop() {
      await server?.close();
      server = null;
    },
    async restart(more = {}) {
      await t.stop();
      server = await startServer({ env: { ...fullEnv, ...more, PORT: String(t.port) }, quiet: true });
      t.server = server;
    },
    async close() {
      await t.stop();
      removeDir(dataDir);
    },
  };
  return t;
}

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

export interface ChildServer {
  url: string;
  /** The address of its WebSocket (`/api/ws` on the server, the root on a bare one). */
  wsUrl: string;
  pid: number;
  child: ChildProcess;
  /** Resident set size of the process, in bytes. */
  rss(): number;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (the server closes cleanly), and resolves once the process is gone; SIGKILL after `forceAfterMs` if given. */
  stop(forceAfterMs?: number): Promise<void>;
  /** Everything the process wrote to its standard output / error so far. */
  stdout(): string;
  stderr(): string;
}

/** A process that may not be listening yet. */
export interface Launch {
  child: ChildProcess;
  /** Resolves once the process printed its address; rejects if it exits first (or takes longer than `readyTimeoutMs`). */
  ready: Promise<ChildServer>;
  kill(): Promise<void>;
  stdout(): string;
}

export interface LaunchOptions {
  /** Added to the child's environment, which otherwise holds only PATH and HOME. */
  env?: Record<string, string>;
  /** Node options before the script (`--cpu-prof`, `--max-old-space-size=…`). */
  nodeArgs?: string[];
  /** Gives up waiting for the address after this long; without it, waits as long as the process runs. */
  readyTimeoutMs?: number;
}

const running = new Set<ChildProcess>();
// A test or benchmark that fails half-way must not leave a process behind.
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/**
 * Runs `node --import tsx <script>` from the package root and waits for the line
 * that gives its address: `ready` matches it and returns the HTTP and WebSocket addresses.
 */
export function launchScript(
  script: string,
  ready: { pattern: RegExp; address: (m: RegExpExecArray) => { url: string; wsUrl: string } },
  opts: LaunchOptions = {},
): Launch {
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', path.join(PACKAGE_ROOT, script)], {
    cwd: PACKAGE_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => (running.delete(child), resolve())));
  const waitGone = async (signal: NodeJS.Signals, forceAfterMs?: number) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const force = forceAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), forceAfterMs);
    await exited;
    clearTimeout(force);
  };
  const listening = new Promise<ChildServer>((resolve, reject) => {
    const timer =
      opts.readyTimeoutMs === undefined
        ? undefined
        : setTimeout(() => reject(new Error(`${script} did not start in ${opts.readyTimeoutMs} ms:\n${out}\n${err}`)), opts.readyTimeoutMs);
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited before listening (${code ?? signal}): ${err}`));
    };
    child.once('exit', onExit);
    const onData = () => {
      const m = ready.pattern.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout!.off('data', onData);
      resolve({
        ...ready.address(m),
        pid: child.pid!,
        child,
        rss: () => rssOf(child.pid!),
        kill: () => waitGone('SIGKILL'),
        stop: (forceAfterMs) => waitGone('SIGTERM', forceAfterMs),
        stdout: () => out,
        stderr: () => err,
      });
    };
    child.stdout!.on('data', onData);
  });
  // Callers that kill before it is ready don't await it.
  listening.catch(() => {});
  return { child, ready: listening, kill: () => waitGone('SIGKILL'), stdout: () => out };
}

/** Starts `src/server/main.ts` on a free port (PORT=0) of 127.0.0.1 with the given data folder, without the demo city unless `env` asks. */
export function launchServer(dataDir: string, opts: LaunchOptions = {}): Launch {
  return launchScript(
    'src/server/main.ts',
    {
      pattern: /escucha en (http:\/\/[^\s]+)/,
      address: (m) => ({ url: m[1]!, wsUrl: m[1]!.replace(/^http/, 'ws') + '/api/ws' }),
    },
    {
      ...opts,
      env: {
        PORT: '0',
        HOST: '127.0.0.1',
        VALDORA_DATA_DIR: dataDir,
        VALDORA_APP_DIR: path.join(dataDir, 'no-app'),
        VALDORA_DEMO: '0',
        ...opts.env,
      },
    },
  );
}

/** Starts the server as a child process and resolves once it listens. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}, opts: Omit<LaunchOptions, 'env'> = {}): Promise<ChildServer> {
  return launchServer(dataDir, { ...opts, env }).ready;
}
