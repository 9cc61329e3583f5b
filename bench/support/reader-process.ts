// Another client of the server, in a process of its own: reads one document
// over its own socket, one read after the other, while the benchmark's other
// clients work in the benchmark's process, so that their work on that
// process's event loop is not counted in these reads.
//   VALDORA_READER_WS=ws://… VALDORA_READER_ID=n1 node --import tsx bench/support/reader-process.ts
// Prints "ready" once connected; each "go" line on standard input starts a
// round of reads, and "stop" ends it and prints the round's times (ms) as one
// JSON line.

import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { BareClient } from './server-process';

const reader = await BareClient.open(process.env.VALDORA_READER_WS!);
const id = process.env.VALDORA_READER_ID!;
let rid = 0;
let round: Promise<number[]> | null = null;
let stopping = false;

async function reads(): Promise<number[]> {
  const times: number[] = [];
  while (!stopping) {
    const a = performance.now();
    const r = await reader.request({ t: 'get', rid: ++rid, collection: 'negocios', id });
    if (!r.includes('"ok":true')) throw new Error(`read refused: ${r.slice(0, 200)}`);
    times.push(performance.now() - a);
  }
  return times;
}

const input = createInterface({ input: process.stdin });
// The benchmark gone: so is its reader.
input.on('close', () => process.exit(0));
input.on('line', (line) => {
  if (line === 'go' && !round) {
    stopping = false;
    round = reads();
  } else if (line === 'stop' && round) {
    stopping = true;
    void round.then(
      (times) => {
        round = null;
        console.log(JSON.stringify(times));
      },
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  } else if (line === 'exit') {
    reader.close();
    process.exit(0);
  }
});
console.log('ready');
