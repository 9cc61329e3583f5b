// Runs one attack of attacks.ts in its own process, so that the hostile
// clients' own work (thousands of sockets, megabytes of frames) does not slow
// the process that measures the well-behaved client.
//   node --import tsx tests/reliability/attack-runner.ts '<json: {name, ctx, ms}>'
// Prints "started" when the attack begins and "outcome <json>" at its end.

import { ATTACKS, type AttackContext } from './attacks';

const { name, ctx, ms } = JSON.parse(process.argv[2] ?? '{}') as { name: string; ctx: AttackContext; ms: number };
const attack = ATTACKS.find((a) => a.name === name);
if (!attack) {
  console.error(`no attack named ${name}`);
  process.exit(2);
}
console.log('started');
const outcome = await attack.run(ctx, ms);
console.log(`outcome ${JSON.stringify(outcome)}`);
process.exit(0);
