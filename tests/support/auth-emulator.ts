// Starts the Firebase Authentication emulator from firebase-tools on free
// ports of 127.0.0.1, in a temp folder of its own, and stops it again. It runs
// offline for a "demo-" project (one of its own per test file that needs it apart
// from the others). Its host comes from firebase/firebase.json.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PACKAGE_ROOT } from './constants';
import { freePort } from './ports';

export const EMULATOR_PROJECT = 'demo-valdora';

export interface AuthEmulator {
  /** "host:port", as the VALDORA_FIREBASE_AUTH_EMULATOR setting takes it. */
  address: string;
  /** Creates an account with an address and password; resolves with its uid. */
  createAccount(email: string, password: string): Promise<string>;
  /** Deletes every account of the project. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Three different ports that were free a moment ago. */
async function threePorts(host: string): Promise<[number, number, number]> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort(host));
  return [...ports] as [number, number, number];
}

const PORT_TAKEN = /port taken|is not open/i;

/**
 * Starts the emulator; when one of the ports it was given is taken by the time it
 * binds them (other programs on the machine take ports too), it starts again on others.
 */
export async function startAuthEmulator(project = EMULATOR_PROJECT): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(project);
    } catch (e) {
      if (attempt === 3 || !PORT_TAKEN.test((e as Error).message)) throw e;
    }
  }
}

async function startOnce(project: string): Promise<AuthEmulator> {
  const config = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'firebase', 'firebase.json'), 'utf8')) as {
    emulators: { auth: { host: string; port: number } };
  };
  const host = config.emulators.auth.host;
  const [authPort, hubPort, loggingPort] = await threePorts(host);
  const dir = mkdtempSync(path.join(tmpdir(), 'valdora-auth-emu-'));
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        ...config.emulators,
        auth: { host, port: authPort },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [path.join(PACKAGE_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js'), 'emulators:start', '--only', 'auth', '--project', project],
    {
      cwd: dir,
      // Its own config store, temp folder (where it notes its running hub) and no update check: nothing is
      // written outside the temp folder, and another emulator of the same project elsewhere is no conflict.
      env: { ...process.env, XDG_CONFIG_HOME: dir, HOME: dir, TMPDIR: dir, NO_UPDATE_NOTIFIER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const base = `http://${host}:${authPort}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const done = exited(child);
      // The emulator shuts down on SIGINT; one that does not is ended.
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await done;
      clearTimeout(force);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // Ready once its root answers; an emulator that exits first fails the start with its output.
    const gone = exited(child).then(() => {
      throw new Error(`El emulador de Authentication terminó al arrancar:\n${output}`);
    });
    gone.catch(() => {});
    for (;;) {
      const up = await fetch(`${base}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await Promise.race([new Promise((r) => setTimeout(r, 100)), gone]);
    }
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    address: `${host}:${authPort}`,
    async createAccount(email, password) {
      const r = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=clave-de-prueba`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      const body = (await r.json()) as { localId?: string; error?: { message?: string } };
      if (!r.ok || !body.localId) throw new Error(`No se creó la cuenta ${email}: ${body.error?.message ?? r.status}`);
      return body.localId;
    },
    async clearAccounts() {
      const r = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(project)}/accounts`, { method: 'DELETE' });
      if (!r.ok) throw new Error(`No se borraron las cuentas del emulador: ${r.status}`);
    },
    stop,
  };
}
