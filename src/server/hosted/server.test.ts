/*
 * Tests the hosted assistant server over real HTTP, and its reader directly, with Firestore
 * replaced by a listener driven by hand. A test pushes snapshots into a ManualSource, then checks
 * what the routes answer or what HostedReader holds. Servers started by the helpers go into a
 * shared list that is emptied and closed after each test, and the files written on the way live in
 * one temporary directory. The last group goes through startServer and a child process instead, to
 * check which settings and key files let the service start.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Timestamp as FsTimestamp } from 'firebase-admin/firestore';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { startServer } from '../app';
import { errorMessage } from '../errors';
import type { RunningServer } from '../http';
import { PACKAGE_ROOT, readSettings } from '../settings';
import { postJson } from '../../../tests/support/http';
import { freePort } from '../../../tests/support/ports';
import { startTestServer } from '../../../tests/support/server';
import { HostedReader, type ActiveSource, type SourceChange } from './reader';
import { startHostedServer } from './server';
import { serviceAccountJson } from '../../../tests/support/service-account';

/**
 * Looked up by its code, so the 503 test compares with the text errorMessage gives and not with a
 * copy that could drift.
 */
const NOT_READY_MESSAGE = errorMessage('ASSISTANT_NOT_READY');

/**
 * Made while the module loads, not in a hook: a describe body and the it.each table below build
 * paths from it during collection, before hooks run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-hosted-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A listener we drive by hand: each listen() is one Firestore listener, with its own deliveries and its own failure. */
class ManualSource {
  /**
   * Kept in order of starting, so a test can hold on to an earlier listener after a newer one has
   * replaced it.
   */
  listens: { next: (changes: SourceChange[]) => void; fail: (e: unknown) => void; stopped: boolean }[] = [];
  private waiters: (() => void)[] = [];
  readonly source: ActiveSource = (onNext, onError) => {
    // The tests pass bare arrays; the reader's callback takes a snapshot object, so the array is
    // wrapped here. Failures go through unchanged.
    const l = { next: (changes: SourceChange[]) => onNext({ changes }), fail: onError, stopped: false };
    this.listens.push(l);
    // splice(0) empties the list while waking everyone. A waiter whose count is not reached yet
    // adds itself again in its loop.
    for (const w of this.waiters.splice(0)) w();
    // Stopping sets a flag and nothing more: `next` still delivers afterwards, which lets a test
    // play a listener that speaks after it was stopped.
    return () => {
      l.stopped = true;
    };
  };
  get current() {
    // The assertion holds once something has listened. The tests use it straight after building a
    // reader or server, so they rely on the source being called during that construction.
    return this.listens[this.listens.length - 1]!;
  }
  /** Resolves once the n-th listener has started. */
  async listening(n: number): Promise<void> {
    // Being woken means one more listener, not necessarily the n-th, hence the loop. With n = 2
    // and one listener running it parks once and returns after the next start; if two have already
    // started it returns at once.
    while (this.listens.length < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/**
 * Builds a new record per call, with `over` spread last so it wins. The date is the Admin SDK's
 * own class, because the reader is expected to turn it into the protocol's Timestamp.
 */
const pizzeria = (over: Record<string, unknown> = {}) => ({
  nombre: 'Pizzería Don Mario',
  tipo: 'Restaurante',
  activo: true,
  categorias: ['Pizzas'],
  inventario: { pizza: { precio: 15, categoria: 'Pizzas', subproductos: [{ nombre: 'Grande', precio: 5 }] } },
  fecha_creacion: new FsTimestamp(1741185000, 0),
  ...over,
});
const ferreteria = { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true, inventario: { martillo: { precio: 40 } } };

function hostedEnv(extra: Record<string, string> = {}): Record<string, string> {
  // Port 0 lets the operating system pick a free port, so tests take the address from the running
  // server's url. `extra` is spread last and can replace any of these values.
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    VALDORA_APP_DIR: path.join(dir, 'no-app'),
    VALDORA_BACKEND: 'firebase',
    VALDORA_FIREBASE_API_KEY: 'clave-web',
    VALDORA_FIREBASE_APP_ID: '1:123:web:abc',
    VALDORA_FIREBASE_MESSAGING_SENDER_ID: '123',
    VALDORA_FIREBASE_PROJECT_ID: 'valdora-prueba',
    VALDORA_FIREBASE_STORAGE_BUCKET: 'valdora-prueba.appspot.com',
    ...extra,
  };
}

/** 101 when a WebSocket opens, or the status of the refusal. */
function socketStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolve before terminate(): ending a socket that is still connecting makes ws emit an
      // error, and the reject below has no effect on a promise already settled. The body is
      // drained and the socket ended here because ws leaves that to whoever handles this event.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('error', (e) => reject(e));
  });
}

const running: RunningServer[] = [];
afterEach(async () => {
  // Emptying the list first keeps a server from being closed again after a later test. One test
  // closes its server itself as well, so close() has to bear a second call.
  for (const s of running.splice(0)) await s.close();
});

async function hosted(source: ManualSource, readyWaitMs?: number) {
  const env = hostedEnv();
  // With a source given, startHostedServer opens no project: it needs no service account, and it
  // keeps no summaries because no target is passed. An undefined readyWaitMs falls back to
  // READY_WAIT_MS.
  const s = await startHostedServer({ settings: readSettings(env), env, quiet: true, source: source.source, readyWaitMs });
  // Registered before the caller sees it, so a failed assertion in the test still leaves the
  // server to be closed.
  running.push(s);
  return s;
}

const ask = (s: RunningServer, mensaje: string, negocioId?: string) =>
  postJson(`${s.url}/api/chat-global`, negocioId === undefined ? { mensaje } : { mensaje, negocioId });

describe('the server as the assistant service of a hosted project', () => {
  it('serves /api/config before the first snapshot, and has no store, sign-in or live connection', async () => {
    const source = new ManualSource();
    const s = await hosted(source);
    // No snapshot is delivered in this test. The hook that waits for the reader lets everything
    // but a POST to the assistant path through, so this answers at once.
    const config = (await (await fetch(`${s.url}/api/config`)).json()) as Record<string, unknown>;
    expect(config.backend).toBe('firebase');
    expect(config.firebase).toEqual({
      apiKey: 'clave-web',
      appId: '1:123:web:abc',
      messagingSenderId: '123',
      projectId: 'valdora-prueba',
      storageBucket: 'valdora-prueba.appspot.com',
    });
    // No project was opened, so the id comes from the settings.
    expect(s.projectId).toBe('valdora-prueba');
    // The same requests that the local server answers.
    const local = await startTestServer();
    try {
      // The local server is the control. If a path here were mistyped it would answer 404 too, and
      // the hosted 404s would prove nothing.
      for (const base of [local.url, s.url]) {
        const statuses = [
          await socketStatus(`${base.replace('http', 'ws')}/api/ws`),
          (await postJson(`${base}/api/auth/sign-in`, { email: 'carla@valdora.bo', password: 'x' })).status,
          (await fetch(`${base}/api/auth/session`)).status,
          (await fetch(`${base}/api/docs/negocios`)).status,
        ];
        // Which status the local server gives does not matter, as long as none is 404. Filtering
        // makes a failure show just the offending entries.
        if (base === local.url) expect(statuses.filter((c) => c === 404)).toEqual([]);
        else expect(statuses).toEqual([404, 404, 404, 404]);
      }
    } finally {
      // Not in the `running` list, so it has to be closed here even when an assertion fails.
      await local.close();
    }
  });

  it('holds a question asked before the first snapshot and answers it from that snapshot', async () => {
    const source = new ManualSource();
    const s = await hosted(source);
    const pending = ask(s, '¿Dónde hay pizza?');
    source.current.next([{ type: 'added', id: 'n1', data: pizzeria() }]);
    const r = await pending;
    expect(r.status).toBe(200);
    expect(String(r.body?.respuesta)).toContain('Pizzería Don Mario');
  });

  it('says the assistant is still loading when no snapshot comes in time', async () => {
    const source = new ManualSource();
    // The wait is cut from the default 10 seconds to 50 ms. When it runs out, whenReady gives
    // false and the hook answers in place of the assistant.
    const s = await hosted(source, 50);
    const r = await ask(s, '¿Dónde hay pizza?');
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: NOT_READY_MESSAGE });
  });

  it('follows the listener: a new business, a rename, one made inactive, one removed', async () => {
    const source = new ManualSource();
    const s = await hosted(source);
    source.current.next([{ type: 'added', id: 'n1', data: pizzeria() }]);
    // The baseline: the hardware store is absent before its snapshot, so finding it below shows
    // that the delivery made the difference.
    expect(String((await ask(s, 'martillo')).body?.respuesta)).not.toContain('Ferretería El Tornillo');

    // A later snapshot from the same listener carries just the changes; n1 stays held without
    // being sent again.
    source.current.next([{ type: 'added', id: 'n2', data: ferreteria }]);
    expect(String((await ask(s, 'martillo')).body?.respuesta)).toContain('Ferretería El Tornillo');

    source.current.next([{ type: 'modified', id: 'n1', data: pizzeria({ nombre: 'Pizzería Don Mario II' }) }]);
    expect(String((await ask(s, 'pizza')).body?.respuesta)).toContain('Pizzería Don Mario II');
    expect(String((await ask(s, '¿Qué precio tiene la pizza?', 'n1')).body?.respuesta)).toContain('15');

    // A document that stops matching the query arrives as removed; one delivered inactive is dropped too.
    source.current.next([{ type: 'removed', id: 'n2', data: ferreteria }]);
    // The type says modified, not removed, so the reader has to look at `activo` itself to drop
    // this one.
    source.current.next([{ type: 'modified', id: 'n1', data: pizzeria({ activo: false }) }]);
    expect(String((await ask(s, 'martillo')).body?.respuesta)).not.toContain('Ferretería');
    const about = await ask(s, '¿Qué precio tiene la pizza?', 'n1');
    // Asking about a business that is no longer held is not an error: the answer is an ordinary
    // 200, but the price of 15 must be gone from it.
    expect(about.status).toBe(200);
    expect(String(about.body?.respuesta)).not.toContain('15');
  });

  it('listens again after the listener fails, keeps answering meanwhile, and takes the new listener’s set whole', async () => {
    const logs: string[] = [];
    const source = new ManualSource();
    // A retry delay of 1 ms makes the second listener start almost at once.
    const reader = new HostedReader(source.source, { retryMs: 1, log: (m) => logs.push(m) });
    try {
      source.current.next([
        { type: 'added', id: 'n1', data: pizzeria() },
        { type: 'added', id: 'n2', data: ferreteria },
      ]);
      source.current.fail(Object.assign(new Error('permiso denegado'), { code: 7 }));
      // Checked in the same tick as the failure, before a retry can have run: the held set
      // survives the loss of its listener.
      expect(reader.listDocs('negocios').map((d) => d.id)).toEqual(['n1', 'n2']);
      expect(logs.join('\n')).toMatch(/falló \(7\): permiso denegado/);

      await source.listening(2);
      const changes: unknown[] = [];
      // Registered after the second listener has started, so the list holds nothing from the first
      // snapshot or the failure.
      reader.onChange((c) => changes.push(c));
      // n2 was removed while no listener ran.
      source.current.next([{ type: 'added', id: 'n1', data: pizzeria({ nombre: 'Otra' }) }]);
      // The first snapshot of a new listener replaces the set. n2 disappears because it is not in
      // it, with no removal ever delivered.
      expect(reader.listDocs('negocios').map((d) => [d.id, d.data.nombre])).toEqual([['n1', 'Otra']]);
      // A replaced set is announced once, as null, meaning that anything may have changed. The
      // single change after it names its collection and id.
      expect(changes).toEqual([null]);
      source.current.next([{ type: 'modified', id: 'n1', data: pizzeria() }]);
      expect(changes).toEqual([null, { collection: 'negocios', id: 'n1' }]);
    } finally {
      reader.close();
    }
    expect(source.current.stopped).toBe(true);
  });

  it('starts a new listener now and then, answers from the old set until its first snapshot, then holds that set alone', async () => {
    const source = new ManualSource();
    const reader = new HostedReader(source.source, { refreshMs: 20, log: () => {} });
    try {
      // Held in a variable because `current` moves on to the new listener after the refresh.
      const first = source.current;
      first.next([
        { type: 'added', id: 'n1', data: pizzeria() },
        { type: 'added', id: 'n2', data: ferreteria },
      ]);
      await source.listening(2);
      expect(first.stopped).toBe(true);
      // Until the new listener delivers, the set held so far answers.
      expect(reader.listDocs('negocios').map((d) => d.id)).toEqual(['n1', 'n2']);
      // n2 is gone from the project, and the old listener, resumed without knowing, never said so.
      source.current.next([{ type: 'added', id: 'n1', data: pizzeria() }]);
      expect(reader.listDocs('negocios').map((d) => d.id)).toEqual(['n1']);
      // A late delivery from the stopped listener must be ignored, or n3 would slip into a set
      // that now belongs to the second one.
      first.next([{ type: 'added', id: 'n3', data: ferreteria }]);
      expect(reader.listDocs('negocios').map((d) => d.id)).toEqual(['n1']);
    } finally {
      reader.close();
    }
  });

  it('tells a waiter when the first snapshot arrives, and one that gave up that it has not', async () => {
    const source = new ManualSource();
    const reader = new HostedReader(source.source);
    try {
      // Running out of time resolves to false; it does not reject.
      expect(await reader.whenReady(1)).toBe(false);
      const waiting = reader.whenReady(60_000);
      // An empty snapshot counts as well. Knowing that there are no businesses is different from
      // not having heard yet.
      source.current.next([]);
      expect(await waiting).toBe(true);
      expect(reader.isReady).toBe(true);
    } finally {
      reader.close();
    }
  });

  it('hands the assistant our timestamp type and nothing of other collections', () => {
    const source = new ManualSource();
    const reader = new HostedReader(source.source);
    try {
      source.current.next([{ type: 'added', id: 'n1', data: pizzeria() }]);
      const d = reader.getDoc('negocios', 'n1')!;
      expect(d.fecha_creacion).toEqual(new Timestamp(1741185000, 0));
      // toEqual does not compare classes, so this check is what pins the conversion from the SDK's
      // timestamp.
      expect(d.fecha_creacion).toBeInstanceOf(Timestamp);
      // The id exists, but in another collection; a lookup by id alone would find it.
      expect(reader.getDoc('reservas', 'n1')).toBeUndefined();
      expect(reader.listDocs('reservas')).toEqual([]);
    } finally {
      reader.close();
    }
  });
});

describe('business pages from the listener', () => {
  // Written during collection, so the page exists before the first test of the group starts. The
  // root element is what the 503 test looks for.
  const appDir = path.join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>Valdora App</title></head><body><div id="root"></div></body></html>');

  async function hostedWithApp(source: ManualSource, readyWaitMs?: number) {
    // The public URL differs from the address the server listens on, so the expected links show
    // that pages and sitemap are built from the setting.
    const env = hostedEnv({ VALDORA_APP_DIR: appDir, VALDORA_PUBLIC_URL: 'https://valdora-prueba.web.app' });
    const s = await startHostedServer({ settings: readSettings(env), env, quiet: true, source: source.source, readyWaitMs });
    running.push(s);
    return s;
  }
  // Gives the loc values in document order, so the comparisons below also fix the order: the home
  // page first, then the businesses.
  const sitemap = async (s: RunningServer) => [...(await (await fetch(`${s.url}/sitemap.xml`)).text()).matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);

  it('serves the page, card and sitemap of what the listener holds, and follows it', async () => {
    const source = new ManualSource();
    const s = await hostedWithApp(source);
    // A page asked for before the first snapshot waits for it.
    const pending = fetch(`${s.url}/n/n1`);
    source.current.next([{ type: 'added', id: 'n1', data: pizzeria() }]);
    const first = await pending;
    expect(first.status).toBe(200);
    const html = await first.text();
    expect(html).toContain('<meta property="og:title" content="Pizzería Don Mario" />');
    expect(html).toContain('<meta property="og:url" content="https://valdora-prueba.web.app/n/n1" />');
    // The price 15 from the inventory, shown with one decimal after the product name in capitals.
    expect(html).toContain('PIZZA: Bs. 15.0');
    expect((await fetch(`${s.url}/n/n1/tarjeta.png`)).headers.get('content-type')).toBe('image/png');
    expect(await sitemap(s)).toEqual(['https://valdora-prueba.web.app/', 'https://valdora-prueba.web.app/n/n1']);

    source.current.next([{ type: 'added', id: 'n2', data: ferreteria }]);
    source.current.next([{ type: 'removed', id: 'n1', data: pizzeria() }]);
    expect(await sitemap(s)).toEqual(['https://valdora-prueba.web.app/', 'https://valdora-prueba.web.app/n/n2']);
    const gone = await fetch(`${s.url}/n/n1`);
    expect(gone.status).toBe(404);
    // The 404 page must not carry the name of the business that was removed.
    expect(await gone.text()).not.toContain('Pizzería');
    expect((await fetch(`${s.url}/robots.txt`)).status).toBe(200);
  });

  it('answers 503 with the plain app while no snapshot has come', async () => {
    const source = new ManualSource();
    const s = await hostedWithApp(source, 50);
    // The assistant's hook does not cover GET requests; pages wait through the `ready` function
    // given to registerBusinessPages.
    const r = await fetch(`${s.url}/n/n1`);
    expect(r.status).toBe(503);
    expect(await r.text()).toContain('<div id="root"></div>');
    expect((await fetch(`${s.url}/sitemap.xml`)).status).toBe(503);
  });
});

describe('refusing to start as a hosted service', () => {
  it.each([
    ['without a service account', {}, /Falta VALDORA_FIREBASE_SERVICE_ACCOUNT/],
    ['with a missing file', { VALDORA_FIREBASE_SERVICE_ACCOUNT: path.join(dir, 'nada.json') }, /nada\.json no existe/],
    ['without the web app options', { VALDORA_FIREBASE_API_KEY: '', VALDORA_FIREBASE_APP_ID: '' }, /faltan VALDORA_FIREBASE_API_KEY, VALDORA_FIREBASE_APP_ID/],
  ])('%s', async (_n, extra, message) => {
    // hostedEnv sets no service account, so the first row fails with nothing added. The third
    // expects both missing options in one message, in order.
    await expect(startServer({ env: hostedEnv(extra), quiet: true })).rejects.toThrow(message);
  });

  it('starts with a readable key file of the project', async () => {
    const key = path.join(dir, 'sa.json');
    // The key has to belong to the same project as VALDORA_FIREBASE_PROJECT_ID; the next test uses
    // one that does not.
    writeFileSync(key, serviceAccountJson('valdora-prueba'));
    // The listener starts at once: the SDK is pointed at a closed local port, never at Google.
    const closed = await freePort();
    // Set on process.env because the SDK reads it there and not from the env passed to
    // startServer.
    process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${closed}`;
    try {
      const s = await startServer({ env: hostedEnv({ VALDORA_FIREBASE_SERVICE_ACCOUNT: key }), quiet: true });
      running.push(s);
      expect(((await (await fetch(`${s.url}/api/config`)).json()) as { backend: string }).backend).toBe('firebase');
      // Closed while the variable is still set, so the SDK's whole life in this test falls within
      // it.
      await s.close();
    } finally {
      // The next test copies process.env into a child process, which would otherwise inherit the
      // address.
      delete process.env.FIRESTORE_EMULATOR_HOST;
    }
  });

  it('npm run serve prints the reason in Spanish and exits, without a stack trace or the key', async () => {
    const key = path.join(dir, 'otro.json');
    writeFileSync(key, serviceAccountJson('otro-proyecto'));
    // The tsx loader lets the same Node binary run the TypeScript entry point directly, relative
    // to the package root. The hosted values are spread after process.env, so they win over the
    // machine's own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, ...hostedEnv({ VALDORA_FIREBASE_SERVICE_ACCOUNT: key }) },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // 'close' comes after both output streams have ended, unlike 'exit', so `out` is complete. The
    // code is null if a signal ended the child.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    // Both streams were gathered into one string and are compared exactly, so a stack trace or a
    // stray log line would fail this.
    expect(out.trim()).toBe(`La cuenta de servicio de ${key} es del proyecto "otro-proyecto", pero VALDORA_FIREBASE_PROJECT_ID es "valdora-prueba".`);
  });
});
