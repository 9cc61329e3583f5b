// The well-behaved owner's latency while each hostile client of the abuse
// suite runs (tests/reliability/attacks.ts), against the same owner on the
// idle server, in one run. The owner reads and writes its business over its
// socket every 20 ms from another loopback address (127.0.0.2) than the
// attackers (127.0.0.1), as on the internet; the server keeps its default
// limits. Figure: p99 of those reads and writes during the attack / idle p99.

import { ATTACKS, attackInChild, GOOD, Probe, signInFrom, type Attack, type AttackContext, type ProbeReport } from '../tests/reliability/attacks';
import { addAccount } from '../tests/support/cli';
import { SUPERADMIN } from '../tests/support/constants';
import { signIn } from '../tests/support/http';
import { removeDir, spawnServer, tempDir } from '../tests/support/server';
import { WireClient } from '../tests/support/wire';
import { quick, record } from './report';

const OWNER = 'dueno@valdora.bo';
const WINDOW_MS = quick ? 2000 : 5000;

async function measure(url: string, token: string, businessId: string, attack?: Attack, ctx?: AttackContext): Promise<ProbeReport> {
  if (!attack) {
    const probe = await Probe.start(url, token, businessId);
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    return probe.stop();
  }
  // The attack in a process of its own: its clients' work must not slow the measuring side.
  const running = attackInChild(attack, ctx!, WINDOW_MS);
  await running.started;
  const probe = await Probe.start(url, token, businessId, attack.probeWrites);
  await new Promise((r) => setTimeout(r, WINDOW_MS / 2));
  probe.signInNow(url, OWNER);
  await running.done;
  return probe.stop();
}

export async function run(): Promise<void> {
  const dataDir = tempDir('abuse');
  await addAccount(dataDir, SUPERADMIN);
  await addAccount(dataDir, OWNER);
  const server = await spawnServer(dataDir, { VALDORA_REQUEST_TIMEOUT_MS: '2000' });
  try {
    const admin = await WireClient.signedIn(server.url, await signIn(server.url, SUPERADMIN));
    // Hidden from the directory: the owner's writes leave the directory's results alone, as the attacks find them.
    const businessId = await admin.add('negocios', { nombre: 'Taller del Dueño', tipo: 'Servicio', activo: false, correo_propietario: OWNER });
    const inventario: Record<string, unknown> = {};
    for (let i = 0; i < 900; i++) inventario[`articulo ${i}`] = { precio: i, descripcion: 'x'.repeat(1000) };
    const bigBusinessId = await admin.add('negocios', { nombre: 'Ferretería Grande', tipo: 'Tienda', activo: true, inventario });
    await admin.close();
    const token = (await signInFrom(GOOD, server.url, OWNER)).token!;
    const ctx: AttackContext = { url: server.url, ownerEmail: OWNER, bigBusinessId };

    // Idle before and after the attacks, so that both sides are as warmed up.
    const idleBefore = await measure(server.url, token, businessId);
    const during: { name: string; report: ProbeReport }[] = [];
    for (const attack of ATTACKS) {
      const report = await measure(server.url, token, businessId, attack, ctx);
      during.push({ name: attack.name, report });
      // Let the server settle (sockets closed, sign-in waits over) before the next one.
      await new Promise((r) => setTimeout(r, 1000));
    }
    const idleAfter = await measure(server.url, token, businessId);
    const idle = (idleBefore.p99 + idleAfter.p99) / 2;
    for (const { name, report } of during) {
      const signInText = report.signIn ? `owner's sign-in ${report.signIn.status} in ${Math.round(report.signIn.ms)} ms` : 'no sign-in';
      record(`abuse: owner's p99 read/write during ${name}`, {
        value: report.p99,
        baseline: idle,
        unit: 'ms',
        against: `the same owner on the idle server (${report.count} requests during, max ${report.max.toFixed(1)} ms, ${report.failures.length} failed; ${signInText})`,
      });
    }
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}
