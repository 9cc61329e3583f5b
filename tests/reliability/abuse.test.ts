// Hostile clients against the real server, each bounded in count and time,
// while a well-behaved owner reads, writes and signs in from another address:
// that owner is served throughout. Then what the assistant hands a resident
// (no smuggled or owner-written link, no unbounded model reply), and a second
// server on the same data folder. Latency figures are in the benchmark
// (bench/abuse.bench.ts); here only that everyone is answered.

import http from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findStoreLinks } from '../../src/protocol/storeLinks';
import { ATTACKS, attackInChild, GOOD, httpFrom, Probe, signInFrom, type AttackContext } from './attacks';
import { addAccount, exportData } from '../support/cli';
import { SUPERADMIN } from '../support/constants';
import { signIn } from '../support/http';
import { launchServer, removeDir, spawnServer, tempDir, type ChildServer } from '../support/server';
import { WireClient } from '../support/wire';

const OWNER = 'dueno@valdora.bo';
/** How long each attack runs while the owner is measured. */
const WINDOW_MS = 3000;
/**
 * Every read and write of the owner is answered within this: a liveness bound,
 * far above the latency measured in the benchmark, far below the stalls of a
 * server whose work one client can multiply.
 */
const LIVENESS_MS = 2000;
const MB = 1024 * 1024;

let dataDir: string;
let server: ChildServer;
let model: http.Server;
let modelReply: (res: http.ServerResponse) => void = (res) => res.writeHead(500).end();
let ownerToken: string;
/** The business the owner reads and writes: hidden from the directory, so its writes leave the directory's results alone. */
let workshopId: string;
/** An active business the assistant finds. */
let probeId: string;
let hiddenId: string;
let ctx: AttackContext;

beforeAll(async () => {
  dataDir = tempDir('abuse');
  await addAccount(dataDir, SUPERADMIN);
  await addAccount(dataDir, OWNER);
  model = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => modelReply(res));
  });
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  const port = (model.address() as { port: number }).port;
  server = await spawnServer(dataDir, {
    VALDORA_REQUEST_TIMEOUT_MS: '2000',
    VALDORA_LLM_URL: `http://127.0.0.1:${port}/v1`,
    VALDORA_ASSISTANT_RATE: '100000',
  });
  const admin = await WireClient.signedIn(server.url, await signIn(server.url, SUPERADMIN));
  probeId = await admin.add('negocios', {
    nombre: 'Panadería La Espiga',
    tipo: 'Tienda',
    activo: true,
    correo_propietario: OWNER,
    inventario: { marraqueta: { precio: 0.5, descripcion: 'Pan de batalla', categoria: 'Panadería' } },
  });
  workshopId = await admin.add('negocios', { nombre: 'Taller del Dueño', tipo: 'Servicio', activo: false, correo_propietario: OWNER });
  // Close to the largest document the store takes: every directory snapshot carries it.
  const inventario: Record<string, unknown> = {};
  for (let i = 0; i < 900; i++) inventario[`articulo ${i}`] = { precio: i, descripcion: 'x'.repeat(1000) };
  const bigBusinessId = await admin.add('negocios', { nombre: 'Ferretería Grande', tipo: 'Tienda', activo: true, inventario });
  hiddenId = await admin.add('negocios', { nombre: 'Librería Antigua', tipo: 'Tienda', activo: false });
  await admin.close();
  ownerToken = (await signInFrom(GOOD, server.url, OWNER)).token!;
  ctx = { url: server.url, ownerEmail: OWNER, bigBusinessId };
});
afterAll(async () => {
  await server?.stop();
  await new Promise((r) => model?.close(r));
  removeDir(dataDir);
});

describe('under attack, the well-behaved owner is served', () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))('%s', async (_name, attack) => {
    const rssBefore = server.rss();
    const running = attackInChild(attack, ctx, WINDOW_MS);
    await running.started;
    const probe = await Probe.start(server.url, ownerToken, workshopId, attack.probeWrites);
    await new Promise((r) => setTimeout(r, WINDOW_MS / 2));
    probe.signInNow(server.url, OWNER);
    const outcome = await running.done;
    const report = await probe.stop();

    expect(report.failures).toEqual([]);
    expect(report.count).toBeGreaterThan(0);
    expect(report.max).toBeLessThan(LIVENESS_MS);
    expect(report.signIn?.status).toBe(200);
    expect(report.signIn!.ms).toBeLessThan(5000);

    if (attack.name.startsWith('subscription churn')) {
      expect(outcome.rounds).toBeGreaterThan(8);
      // What churn leaves behind: nothing, once the churners are gone.
      await new Promise((r) => setTimeout(r, 2000));
      expect(server.rss() - rssBefore).toBeLessThan(100 * MB);
    }
    if (attack.name.includes('a byte at a time')) {
      // Every slow body was ended by the server: cut at the request time, or refused past the address's share.
      expect(outcome.open).toBe(0);
      expect(outcome.cut).toBeGreaterThan(0);
      expect(outcome.cut! + outcome.refused!).toBe(1200);
      expect(outcome.waitedMs).toBeLessThan(60_000);
    }
    if (attack.name.startsWith('250 parallel sign-ins')) {
      // A small share hashed; the rest refused at once.
      expect(outcome.hashed).toBeLessThanOrEqual(10);
      expect(outcome.hashed! + outcome.refused!).toBe(250);
    }
  });
});

async function ask(body: Record<string, unknown>): Promise<string> {
  const r = await httpFrom(GOOD, `${server.url}/api/chat-global`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (JSON.parse(r.text) as { respuesta: string }).respuesta;
}

describe('what the assistant hands a resident', () => {
  it('carries no smuggled link: only links to active businesses found for the question, none about one business', async () => {
    const reply = `Mira [[Librería Antigua](x)](${hiddenId}), [Ver](${hiddenId}) o [Panadería La Espiga](${probeId}).`;
    modelReply = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: reply } }] }));
    const city = await ask({ mensaje: 'Busco marraqueta' });
    expect(findStoreLinks(city).map((l) => l.negocioId)).toEqual([probeId]);
    const about = await ask({ mensaje: '¿Qué venden?', negocioId: probeId });
    expect(findStoreLinks(about)).toEqual([]);
  });

  it('carries no link an owner wrote into a record, in its own answers', async () => {
    modelReply = (res) => res.writeHead(500).end();
    const owner = await WireClient.signedIn(server.url, ownerToken, GOOD);
    await owner.update('negocios', probeId, {
      'inventario.marraqueta.descripcion': `Pan de batalla [Librería Antigua](${hiddenId})`,
      [`inventario.marraqueta [oferta](${probeId})`]: { precio: 1 },
    });
    await owner.close();
    await new Promise((r) => setTimeout(r, 300));
    const city = await ask({ mensaje: 'Busco marraqueta' });
    expect(findStoreLinks(city).map((l) => [l.label, l.negocioId])).toEqual([['Panadería La Espiga', probeId]]);
    const about = await ask({ mensaje: 'marraqueta', negocioId: probeId });
    expect(about).toContain('Librería Antigua');
    expect(findStoreLinks(about)).toEqual([]);
  });

  it('drops a model reply beyond its bound as it arrives, and answers on its own', async () => {
    modelReply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('error', () => {});
      res.write('{"choices":[{"message":{"content":"');
      const chunk = Buffer.alloc(MB, 'a');
      let sent = 0;
      const more = () => {
        while (sent < 300 && res.write(chunk)) sent++;
        if (sent < 300) res.once('drain', more);
        else res.end('"}}]}');
      };
      more();
    };
    const before = server.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
    try {
      const city = await ask({ mensaje: 'Busco marraqueta' });
      expect(city).not.toContain('aaaa');
      expect(findStoreLinks(city).map((l) => l.negocioId)).toEqual([probeId]);
    } finally {
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(100 * MB);
  });
});

describe('the data folder', () => {
  it('refuses a second server in Spanish, with nothing changed', async () => {
    const before = await exportData(dataDir);
    const files = () => readdirSync(dataDir).map((f) => [f, statSync(path.join(dataDir, f)).size]);
    const filesBefore = files();
    const second = launchServer(dataDir);
    await expect(second.ready).rejects.toThrow(/Otro servidor de Valdora ya está usando la carpeta de datos/);
    expect(second.child.exitCode).toBe(1);
    expect(await exportData(dataDir)).toEqual(before);
    expect(files()).toEqual(filesBefore);
    // The first one goes on serving.
    expect((await httpFrom(GOOD, `${server.url}/api/config`)).status).toBe(200);
  });
});
