// Sign-in under load, the server in a child process of its own:
// - sign-ins/s during bursts of 50 at once, against the same scrypt hashes
//   computed bare in this process, as many at a time as the server allows;
// - the 99th percentile of a document read by another client over the
//   WebSocket during the bursts, against the same read on an idle server.
// The burst is spread over ten accounts, five at a time each: more attempts
// in flight for one address are held back on purpose (a guessing burst).

import { randomBytes, scrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SCRYPT } from '../src/server/accounts';
import { quick, record } from './report';
import { BENCH_PASSWORD, BareClient, businessRecord, percentile, prepareDataDir, spawnServer } from './support/server-process';
import { removeDir } from '../tests/support/server';

const BURST = 50;
const ACCOUNTS = 10;
/** Hashes the server computes at once (its limiter in accounts.ts). */
const SERVER_HASHES_AT_ONCE = 2;

async function readLoop(c: BareClient, until: () => boolean, max: number, out: number[]): Promise<void> {
  for (let i = 0; i < max && !until(); i++) {
    const a = performance.now();
    const r = await c.request({ t: 'get', rid: 100 + i, collection: 'negocios', id: 'n1' });
    out.push(performance.now() - a);
    if (!r.includes('"ok":true')) throw new Error(`read refused: ${r.slice(0, 200)}`);
  }
}

function bareHashes(n: number): Promise<number> {
  const salt = randomBytes(16);
  const one = () =>
    new Promise<void>((resolve, reject) =>
      scrypt(BENCH_PASSWORD, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 256 * 2 ** 20 }, (e) => (e ? reject(e) : resolve())),
    );
  return (async () => {
    const t0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: SERVER_HASHES_AT_ONCE }, async () => {
        while (next++ < n) await one();
      }),
    );
    return n / ((performance.now() - t0) / 1000);
  })();
}

export async function run(): Promise<void> {
  const bursts = quick ? 1 : 3;
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `cuenta${i}@valdora.bo`);
  const prep = await prepareDataDir({ tag: 'signin', docs: { negocios: { n1: businessRecord(1) } }, accounts: emails });
  const server = await spawnServer(prep.dataDir);
  try {
    const reader = await BareClient.open(server.wsUrl);
    await reader.auth(null);
    const idle: number[] = [];
    await readLoop(reader, () => false, 300, idle); // warm-up
    idle.length = 0;
    await readLoop(reader, () => false, quick ? 500 : 3000, idle);

    const busy: number[] = [];
    let signIns = 0;
    let signInMs = 0;
    for (let b = 0; b < bursts; b++) {
      let done = false;
      const t0 = performance.now();
      const burst = Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          fetch(server.url + '/api/auth/sign-in', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: emails[i % ACCOUNTS], password: BENCH_PASSWORD }),
          }).then((r) => r.status),
        ),
      ).then((s) => ((done = true), s));
      await readLoop(reader, () => done, 1_000_000, busy);
      const statuses = await burst;
      signInMs += performance.now() - t0;
      const refused = statuses.filter((s) => s !== 200).length;
      if (refused > 0) throw new Error(`${refused} of the ${BURST} sign-ins were refused; the burst did not run`);
      signIns += BURST;
    }
    // Idle again after the bursts, so that both sides are as warmed up.
    await readLoop(reader, () => false, quick ? 500 : 3000, idle);
    reader.close();
    const rate = signIns / (signInMs / 1000);
    const bare = await bareHashes(quick ? 6 : 20);
    record('sign-in: sign-ins/s, bursts of 50', {
      value: rate,
      baseline: bare,
      unit: 'sign-ins/s',
      against: `bare scrypt hashes in one process, ${SERVER_HASHES_AT_ONCE} at a time (N=2^${Math.log2(SCRYPT.N)}, r=${SCRYPT.r}, p=${SCRYPT.p})`,
    });
    record('sign-in: p99 of a document read during 50 concurrent sign-ins', {
      value: percentile(busy, 99),
      baseline: percentile(idle, 99),
      unit: 'ms',
      against: `the same read over the WebSocket on the idle server, before and after the bursts (${busy.length} reads during, ${idle.length} idle)`,
    });
  } finally {
    await server.close();
    removeDir(prep.dataDir);
  }
}
