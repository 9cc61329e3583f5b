// Starts the official Cloud Firestore emulator (the jar of the Google Cloud
// CLI) on a free port of 127.0.0.1, loaded with the committed
// firebase/firestore.rules, and stops it again. It finds a Java 21+ runtime and
// the jar by itself; VALDORA_JAVA and VALDORA_FIRESTORE_EMULATOR_JAR override
// what it finds. When either is missing it fails with one line naming what is
// missing and where it looked: these tests never pass by being skipped.
//
// `node --import tsx tests/support/firestore-emulator.ts` checks the machine
// alone (CI runs it first).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PACKAGE_ROOT } from '../../src/server/settings';
import { freePort } from './ports';

export const RULES_FILE = path.join(PACKAGE_ROOT, 'firebase', 'firestore.rules');
const MIN_JAVA = 21;
const JAR_NAME = 'cloud-firestore-emulator.jar';

export class EmulatorMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmulatorMissingError';
  }
}

/** The major version that `java -version` reports, or null when it does not run. */
function javaVersion(java: string): number | null {
  // It writes its version to standard error.
  const r = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 15_000 });
  return r.status === 0 ? parseJavaMajor(`${r.stderr}${r.stdout}`) : null;
}

/** "openjdk version "25.0.3"", "java version "1.8.0_402"": the major version. */
export function parseJavaMajor(text: string): number | null {
  const m = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return null;
  const first = Number(m[1]);
  return first === 1 && m[2] ? Number(m[2]) : first;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string[] {
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((d) => path.join(d, name))
    .filter(isFile);
}

function jvmFolders(): string[] {
  const out: string[] = [];
  for (const root of ['/usr/lib/jvm', '/usr/java', '/opt/java', '/Library/Java/JavaVirtualMachines']) {
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      continue;
    }
    for (const n of names.sort().reverse()) {
      for (const bin of [path.join(root, n, 'bin', 'java'), path.join(root, n, 'Contents', 'Home', 'bin', 'java')]) {
        if (isFile(bin)) out.push(bin);
      }
    }
  }
  return out;
}

/** A Java 21+ runtime: VALDORA_JAVA, else JAVA_HOME, `java` on PATH and the system's JVM folders, newest first. */
export function findJava(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VALDORA_JAVA;
  if (chosen) {
    const v = isFile(chosen) ? javaVersion(chosen) : null;
    if (v !== null && v >= MIN_JAVA) return chosen;
    throw new EmulatorMissingError(
      `Emulador de Firestore: VALDORA_JAVA=${chosen} ${v === null ? 'no es un Java que se pueda ejecutar' : `es Java ${v}`}; hace falta Java ${MIN_JAVA} o posterior.`,
    );
  }
  const candidates = [...(env.JAVA_HOME ? [path.join(env.JAVA_HOME, 'bin', 'java')] : []), ...onPath('java', env), ...jvmFolders()];
  const seen: string[] = [];
  let best: { java: string; version: number } | null = null;
  for (const java of [...new Set(candidates)].filter(isFile)) {
    const v = javaVersion(java);
    seen.push(`${java} (${v === null ? 'no arranca' : `Java ${v}`})`);
    if (v !== null && v >= MIN_JAVA && (!best || v > best.version)) best = { java, version: v };
  }
  if (best) return best.java;
  throw new EmulatorMissingError(
    `Emulador de Firestore: falta Java ${MIN_JAVA} o posterior; se buscó en VALDORA_JAVA (sin definir), JAVA_HOME, java en PATH y /usr/lib/jvm/*${seen.length ? ` y se hallaron ${seen.join(', ')}` : ' sin hallar ninguno'}.`,
  );
}

function sdkRoots(env: NodeJS.ProcessEnv): string[] {
  const roots = [
    env.CLOUDSDK_ROOT_DIR,
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/snap/google-cloud-sdk/current',
    '/opt/google-cloud-sdk',
    path.join(homedir(), 'google-cloud-sdk'),
  ];
  // `gcloud` on PATH sits in <sdk>/bin (often through a link).
  for (const g of onPath('gcloud', env)) {
    try {
      roots.push(path.dirname(path.dirname(realpathSync(g))));
    } catch {
      // a dangling link
    }
  }
  return [...new Set(roots.filter((r): r is string => !!r))];
}

/** The emulator's jar: VALDORA_FIRESTORE_EMULATOR_JAR, else the Google Cloud CLI's component, else firebase-tools' download. */
export function findEmulatorJar(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VALDORA_FIRESTORE_EMULATOR_JAR;
  if (chosen) {
    if (isFile(chosen)) return chosen;
    throw new EmulatorMissingError(`Emulador de Firestore: VALDORA_FIRESTORE_EMULATOR_JAR=${chosen} no es un archivo.`);
  }
  const places = sdkRoots(env).map((r) => path.join(r, 'platform', 'cloud-firestore-emulator', JAR_NAME));
  for (const p of places) if (isFile(p)) return p;
  // firebase-tools keeps its download as cloud-firestore-emulator-v<version>.jar.
  const cache = path.join(homedir(), '.cache', 'firebase', 'emulators');
  try {
    const jars = readdirSync(cache)
      .filter((n) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(n))
      .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
    if (jars[0]) return path.join(cache, jars[0]);
  } catch {
    // no cache
  }
  throw new EmulatorMissingError(
    `Emulador de Firestore: falta ${JAR_NAME} (paquete google-cloud-cli-firestore-emulator); se buscó en VALDORA_FIRESTORE_EMULATOR_JAR (sin definir), ${places.join(', ')} y ${cache}.`,
  );
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** "host:port", as FIRESTORE_EMULATOR_HOST and VALDORA_FIREBASE_FIRESTORE_EMULATOR take it. */
  address: string;
  /** Puts a rules text in force for one project; fails with the emulator's message when it does not compile. */
  loadRules(projectId: string, text: string): Promise<void>;
  /** Deletes every document of one project. */
  clear(projectId: string): Promise<void>;
  /** Stops the emulator and starts it again on the same port, empty. */
  restart(): Promise<void>;
  /** Starts it again on its port after stop() (nothing when it runs). */
  start(): Promise<void>;
  /** Stops it; the port stays closed until start(). */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function fetchOk(url: string, init?: RequestInit): Promise<Response> {
  const r = await fetch(url, init);
  if (!r.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  return r;
}

/**
 * Starts the emulator on a free port of 127.0.0.1 with the committed rules
 * (`rulesFile` for others). Resolves once it answers.
 */
export async function startFirestoreEmulator(opts: { rulesFile?: string } = {}): Promise<FirestoreEmulator> {
  const java = findJava();
  const jar = findEmulatorJar();
  const rulesFile = opts.rulesFile ?? RULES_FILE;
  const host = '127.0.0.1';
  let port = await freePort();
  let base = `http://${host}:${port}`;
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child && child.exitCode === null && child.signalCode === null) return;
    let output = '';
    const c = spawn(
      java,
      // A small heap: several emulators may run at once on a shared machine.
      [
        '-Xmx512m',
        '-Duser.language=en',
        '-cp',
        jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        'start',
        `--host=${host}`,
        `--port=${port}`,
        `--rules=${rulesFile}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    // An emulator left behind by a test process that ends without stopping it is ended with it.
    const orphan = () => c.kill('SIGKILL');
    process.once('exit', orphan);
    c.once('exit', () => process.off('exit', orphan));
    // What it printed, for the message of a failed start (the last part only: it logs every connection).
    const keep = (d: Buffer) => (output = (output + d.toString()).slice(-16_000));
    c.stdout!.on('data', keep);
    c.stderr!.on('data', keep);
    const gone = exited(c).then(() => {
      throw new Error(`El emulador de Firestore terminó al arrancar (${java}, ${jar}):\n${output}`);
    });
    gone.catch(() => {});
    const deadline = Date.now() + 60_000;
    for (;;) {
      const up = await fetch(`${base}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`El emulador de Firestore no respondió en 60 s:\n${output}`);
      }
      await Promise.race([new Promise((r) => setTimeout(r, 100)), gone]);
    }
  };

  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const done = exited(c);
    c.kill('SIGTERM');
    const force = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await done;
    clearTimeout(force);
  };

  // A free port can be taken by another process between our asking and the emulator binding it: a first
  // start refused that way is tried again on another one.
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      break;
    } catch (e) {
      if (attempt >= 3 || !String((e as Error).message).includes('Address already in use')) throw e;
      port = await freePort();
      base = `http://${host}:${port}`;
    }
  }
  return {
    host,
    port,
    address: `${host}:${port}`,
    async loadRules(projectId, text) {
      const r = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
      });
      if (!r.ok) {
        const body = (await r.json().catch(() => null)) as { error?: { message?: string } } | null;
        throw new Error(`El emulador rechazó las reglas: ${body?.error?.message ?? r.status}`);
      }
    },
    async clear(projectId) {
      await fetchOk(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`, { method: 'DELETE' });
    },
    async restart() {
      await stop();
      await start();
    },
    start,
    stop,
  };
}

// Run directly: checks that the emulator can start here, in one line.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const java = findJava();
    const jar = findEmulatorJar();
    console.log(`Emulador de Firestore: ${jar} con ${java}`);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
