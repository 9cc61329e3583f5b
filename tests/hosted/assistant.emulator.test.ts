// The server as the assistant service of a hosted project, reading the
// official Firestore emulator through the Admin SDK: it answers from its live
// listener, follows a change, listens again after the emulator restarts, and
// says it is still loading while no first snapshot has come.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../src/server/http';
import { startHostedServer } from '../../src/server/hosted/server';
import { readSettings } from '../../src/server/settings';
import { postJson } from '../support/http';
import { EMULATORS_START_MS, startEmulators, type Emulators } from '../support/firebase-emulators';

const PROJECT = 'demo-valdora-asistente';
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-asistente-emu-'));

const CITY = {
  negocios: {
    pizzeria: {
      nombre: 'Pizzería Don Mario',
      tipo: 'Restaurante',
      activo: true,
      correo_propietario: 'carla@valdora.bo',
      inventario: { pizza: { precio: '15.0', categoria: 'Pizzas' } },
    },
    ferreteria: { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true, inventario: { martillo: { precio: '40.0' } } },
    cerrada: { nombre: 'Heladería Escondida', tipo: 'Tienda', activo: false, inventario: { helado: { precio: '5.0' } } },
  },
};

let emulators: Emulators;
const running: RunningServer[] = [];

beforeAll(async () => {
  emulators = await startEmulators(PROJECT);
}, EMULATORS_START_MS);
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});
afterAll(async () => {
  await emulators?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function hosted(opts: { readyWaitMs?: number; refreshMs?: number } = {}): Promise<RunningServer> {
  const env = { ...emulators.serverEnv(), PORT: '0', HOST: '127.0.0.1', VALDORA_APP_DIR: path.join(dir, 'sin-app') };
  const s = await startHostedServer({ settings: readSettings(env), env, quiet: true, ...opts });
  running.push(s);
  return s;
}

async function answer(s: RunningServer, mensaje: string): Promise<string> {
  const r = await postJson(`${s.url}/api/chat-global`, { mensaje });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return String(r.body?.respuesta);
}

/** Asks again until the answer passes `pred`; fails after `ms`. */
async function answerUntil(s: RunningServer, mensaje: string, pred: (a: string) => boolean, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    // Before the first snapshot a question may be answered 503.
    const r = await postJson(`${s.url}/api/chat-global`, { mensaje });
    const a = r.status === 200 ? String(r.body?.respuesta) : `${r.status} ${JSON.stringify(r.body)}`;
    if (r.status === 200 && pred(a)) return a;
    if (Date.now() > deadline) throw new Error(`After ${ms} ms the assistant still answers: ${a}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the hosted assistant service on the Firestore emulator', () => {
  it('answers from the active businesses of its listener and follows a change within a second', async () => {
    await emulators.reset(CITY);
    const s = await hosted();
    expect(await answer(s, '¿Dónde hay pizza?')).toContain('Pizzería Don Mario');
    // A hidden business is not in the assistant's city.
    expect(await answer(s, '¿Dónde venden helado?')).not.toContain('Heladería Escondida');

    await emulators.admin.firestore.collection('negocios').doc('pizzeria').update({ nombre: 'Pizzería Don Mario II' });
    await answerUntil(s, '¿Dónde hay pizza?', (a) => a.includes('Pizzería Don Mario II'), 1000);
    await emulators.admin.firestore.collection('negocios').doc('cerrada').update({ activo: true });
    await answerUntil(s, '¿Dónde venden helado?', (a) => a.includes('Heladería Escondida'), 1000);
    await emulators.admin.firestore.collection('negocios').doc('ferreteria').update({ activo: false });
    await answerUntil(s, '¿Dónde venden martillos?', (a) => !a.includes('Ferretería El Tornillo'), 1000);
  });

  it('listens again after the emulator restarts, and then answers from what the new one holds', async () => {
    await emulators.reset(CITY);
    // The SDK resumes its listener on the new emulator, which knows nothing of the old one's documents and
    // never reports them removed: only a new listener reads the whole set again.
    const s = await hosted({ refreshMs: 1000 });
    expect(await answer(s, '¿Dónde venden martillos?')).toContain('Ferretería El Tornillo');

    await emulators.firestore.restart();
    // The restarted emulator is empty; while its listener is down the service answers from what it had.
    expect(await answer(s, '¿Dónde venden martillos?')).toContain('Ferretería El Tornillo');
    await emulators.seed({ negocios: { libreria: { nombre: 'Librería Antigua', tipo: 'Tienda', activo: true, inventario: { cuaderno: { precio: '8.0' } } } } });
    await answerUntil(s, '¿Dónde venden cuadernos?', (x) => x.includes('Librería Antigua'), 45_000);
    // What the old emulator held goes with the next listener's first snapshot.
    await answerUntil(s, '¿Dónde venden martillos?', (x) => !x.includes('Ferretería El Tornillo'), 45_000);
  }, 60_000);

  it('answers 503 with its message while no first snapshot has come, and answers once the emulator is up', async () => {
    await emulators.firestore.stop();
    try {
      const s = await hosted({ readyWaitMs: 300 });
      const r = await postJson(`${s.url}/api/chat-global`, { mensaje: '¿Dónde hay pizza?' });
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ error: 'El asistente todavía está cargando los negocios. Inténtalo de nuevo en un momento.' });
      expect(r.headers.get('retry-after')).toBe('5');
      // The configuration is served all the same.
      expect((await fetch(`${s.url}/api/config`)).status).toBe(200);

      await emulators.firestore.start();
      await emulators.seed(CITY);
      await answerUntil(s, '¿Dónde hay pizza?', (a) => a.includes('Pizzería Don Mario'), 45_000);
    } finally {
      await emulators.firestore.start().catch(() => undefined);
    }
  }, 60_000);
});
