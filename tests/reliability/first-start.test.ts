// The first start loads the demo city (accounts and businesses). Killed half
// way through, the next start must still end with the whole city and with
// accounts that the password it prints opens.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../src/server/db';
import { DEMO_OWNERS, demoDataset } from '../../src/server/demo';
import { exportData } from '../support/cli';
import { SUPERADMIN } from '../support/constants';
import { signIn } from '../support/http';
import { launchServer, removeDir, spawnServer, tempDir, type ChildServer } from '../support/server';
import { until } from '../support/wait';

const DEMO_ACCOUNTS = [SUPERADMIN, DEMO_OWNERS.carla, DEMO_OWNERS.jorge];
/** Demo on, and no password setting: the server makes one up and prints it once. */
const DEMO_ENV = { VALDORA_DEMO: '1' };

const dirs: string[] = [];
let server: ChildServer | undefined;

afterAll(async () => {
  await server?.kill();
  for (const d of dirs) removeDir(d);
});

/** Moments of the kill, counted from the data file's creation: before, during and after the accounts are hashed. */
const KILL_AFTER_MS = [0, 200, 400, 600, 900];

describe('killed during the first start', () => {
  it('the next start ends with the whole demo city, and any password it prints opens every demo account', async () => {
    let killedBeforeReady = 0;
    for (const delay of KILL_AFTER_MS) {
      const dataDir = tempDir('rel');
      dirs.push(dataDir);
      const first = launchServer(dataDir, { env: DEMO_ENV });
      let listened = false;
      first.ready.then(
        () => (listened = true),
        () => {},
      );
      await until('the data file', () => listened || existsSync(path.join(dataDir, DB_FILE)));
      await new Promise((r) => setTimeout(r, delay));
      await first.kill();
      if (!listened) killedBeforeReady++;

      server = await spawnServer(dataDir, DEMO_ENV);
      const printed = /se muestra solo esta vez\): (\S+)/.exec(server.stdout())?.[1] ?? /se muestra solo esta vez\): (\S+)/.exec(first.stdout())?.[1];
      // The password shown last (by the restart, or else by the first start) opens every demo account.
      expect(printed, `${delay} ms: a demo password was shown`).toBeDefined();
      for (const email of DEMO_ACCOUNTS) await signIn(server.url, email, printed!).catch((e: Error) => expect.fail(`${delay} ms: ${e.message}`));

      const stored = await exportData(dataDir);
      for (const [collection, docs] of Object.entries(demoDataset(new Date()))) {
        expect(Object.keys(stored[collection] ?? {}), `${delay} ms: ${collection}`).toHaveLength(Object.keys(docs).length);
      }
      await server.stop();
      server = undefined;
    }
    expect(killedBeforeReady).toBeGreaterThan(0);
  });
});
