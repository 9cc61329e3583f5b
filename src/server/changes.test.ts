// Change numbers: one counter for the whole store, in its file, shared by
// every process that writes it. Real SQLite files in temp folders.

import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDoc } from '../protocol/values';
import { DB_FILE, openDatabase } from './db';
import { DocStore } from './store';
import { addAccount, runCli } from '../../tests/support/cli';
import { httpCall, signIn } from '../../tests/support/http';
import { removeDir, startTestServer, tempDir } from '../../tests/support/server';
import { writeFileSync } from 'node:fs';
import { WireClient } from '../../tests/support/wire';

const dirs: string[] = [];
function dir(): string {
  const d = tempDir('changes');
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so each is removed once.
  // The tests close their stores in finally, before this runs.
  for (const d of dirs.splice(0)) removeDir(d);
});

/**
 * The number is kept per document: it is the one taken by that document's latest write.
 */
const seqOf = (store: DocStore, collection: string, id: string) => store.getRawWithSeq(collection, id).seq;

describe('change numbers in the store', () => {
  it('every write of a document takes the next number, whatever writes it, and a failed write takes none', () => {
    const store = new DocStore(openDatabase(dir()));
    try {
      expect(store.currentSeq()).toBe(0);
      const a = store.add('negocios', { nombre: 'A' });
      expect(seqOf(store, 'negocios', a)).toBe(1);
      store.update('negocios', a, { nombre: 'A2' });
      expect(seqOf(store, 'negocios', a)).toBe(2);
      store.putAll({ negocios: { x: { n: 1 }, y: { n: 2 } }, reservas: { r: { negocio_id: 'x' } } });
      // Three documents take three numbers, 3 to 5. They are sorted because which document gets
      // which is not promised.
      expect([seqOf(store, 'negocios', 'x'), seqOf(store, 'negocios', 'y'), seqOf(store, 'reservas', 'r')].sort()).toEqual([3, 4, 5]);
      // A batch: each write its own number; the one that fails is undone with its number.
      store.batch(() => {
        // x takes 6, the missing document takes none, and y takes 7. If the failed write used up a
        // number, y would have 8.
        store.update('negocios', 'x', { n: 10 });
        expect(() => store.update('negocios', 'falta', { n: 1 })).toThrow();
        store.update('negocios', 'y', { n: 20 });
      });
      expect([seqOf(store, 'negocios', 'x'), seqOf(store, 'negocios', 'y')]).toEqual([6, 7]);
      expect(() => store.update('negocios', 'falta', { n: 1 })).toThrow();
      expect(store.currentSeq()).toBe(7);
      // All writes so far came from this store, which announces its own, so the announced number
      // has caught up with the current one.
      expect(store.announcedSeq).toBe(7);
      // The lower bound is exclusive: after 5 come x at 6 and y at 7, and after 6 only y. A reader
      // can therefore pass the last number it has seen.
      expect(store.changedIdsSince('negocios', 5).sort()).toEqual(['x', 'y']);
      expect(store.changedSince('negocios', 6)).toEqual([{ id: 'y', raw: JSON.stringify(encodeDoc({ n: 20 })) }]);
    } finally {
      store.db.close();
    }
  });

  it('survives a restart, and a store made before change numbers starts its documents at 0', () => {
    const d = dir();
    // The docs table as it was before the column existed.
    const old = new Database(path.join(d, DB_FILE));
    // Built by hand without a number column, so that openDatabase has to bring an existing file up
    // to date with a document already in it.
    old.exec(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO docs VALUES ('negocios', 'viejo', '{"nombre":"Viejo"}');`);
    old.close();
    let store = new DocStore(openDatabase(d));
    // The stored text comes through unchanged, and 0 stands for "not written since numbers exist".
    expect(store.getRawWithSeq('negocios', 'viejo')).toEqual({ raw: '{"nombre":"Viejo"}', seq: 0 });
    expect(store.currentSeq()).toBe(0);
    store.update('negocios', 'viejo', { nombre: 'Nuevo' });
    store.add('negocios', { nombre: 'Otro' });
    store.db.close();
    store = new DocStore(openDatabase(d));
    try {
      expect(store.currentSeq()).toBe(2);
      expect(seqOf(store, 'negocios', 'viejo')).toBe(1);
      store.update('negocios', 'viejo', { nombre: 'Otra vez' });
      // The update before the restart took 1 and the added document 2, so the first write after
      // reopening takes 3. A counter held only in memory would start again and give out numbers
      // already used.
      expect(seqOf(store, 'negocios', 'viejo')).toBe(3);
      expect(store.changedIdsSince('negocios', 0)).toHaveLength(2);
    } finally {
      store.db.close();
    }
  });

  it('announces a change number only once every change up to it has been announced, also those of another process', () => {
    const d = dir();
    // Two stores on two connections to the same file play the part of two processes.
    const server = new DocStore(openDatabase(d));
    const other = new DocStore(openDatabase(d));
    const heard: (string | null)[] = [];
    server.onChange((c) => heard.push(c ? c.id : null));
    try {
      server.putAll({ negocios: { a: { n: 1 }, b: { n: 1 } } });
      expect(server.announcedSeq).toBe(2);
      // Another process writes: the server has not heard of it yet.
      other.update('negocios', 'a', { n: 2 });
      // The current number is read from the shared file and so includes the other store's write.
      // The announced number covers only what listeners here have been told.
      expect(server.currentSeq()).toBe(3);
      expect(server.announcedSeq).toBe(2);
      // Its own next write is heard at once, but what it reflects does not pass the unheard one.
      server.update('negocios', 'b', { n: 2 });
      expect(server.currentSeq()).toBe(4);
      // Number 4 was heard, but 3 was not. Reporting 4 would tell a reader that it has seen
      // everything up to there, and it would miss the change to a.
      expect(server.announcedSeq).toBe(2);
      // Once the other process's commit is noticed (and announced as a change made elsewhere), both count.
      expect(server.pollExternalChanges()).toBe(true);
      // The poll notices that something was committed elsewhere but not which documents, so
      // listeners get null and must assume that anything may have changed.
      expect(heard.at(-1)).toBeNull();
      expect(server.announcedSeq).toBe(4);
      server.update('negocios', 'b', { n: 3 });
      expect(server.announcedSeq).toBe(5);
      // The store's own writes do not count as external; otherwise each of them would cause a
      // needless full refresh.
      expect(server.pollExternalChanges()).toBe(false);
    } finally {
      server.db.close();
      other.db.close();
    }
  });
});

describe('change numbers across the server and the command line', () => {
  it('keep increasing when the command line and the server write the same file, and after a restart', async () => {
    const t = await startTestServer({ VALDORA_DEMO: '0' }, { negocios: { a: { nombre: 'A', activo: true } } });
    // A connection of the test's own, used only to read the numbers in the file. It stays open
    // across the server's restart.
    const reader = new DocStore(openDatabase(t.dataDir));
    try {
      const c = await WireClient.connect(t.url);
      const doc = (id: string) => c.next((m) => m.t === 'snap' && (m as { doc?: { id: string } }).doc?.id === id);
      // The wait is set up before the message that causes the snapshot, so the snapshot cannot
      // slip past. The import below is awaited the same way.
      const seen = doc('a');
      c.socket.send(JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'doc', collection: 'negocios', id: 'a' } }));
      const first = (await seen) as { seq: number };
      expect(first.seq).toBe(seqOf(reader, 'negocios', 'a'));

      // The command line imports while the server runs: its numbers follow the server's.
      const file = path.join(t.dataDir, 'import.json');
      writeFileSync(file, JSON.stringify({ negocios: { a: { nombre: 'A2', activo: true }, b: { nombre: 'B', activo: true } } }));
      const next = doc('a');
      const r = await runCli(t.dataDir, ['import', file]);
      expect(r.code, r.stderr).toBe(0);
      const changed = (await next) as { seq: number; doc: { data: { nombre: string } } };
      expect(changed.doc.data.nombre).toBe('A2');
      // The import writes both a and b, and the test does not assume which comes first: the lower
      // number must be above the server's last one, the higher is where counting goes on.
      const imported = Math.max(seqOf(reader, 'negocios', 'a'), seqOf(reader, 'negocios', 'b'));
      expect(Math.min(seqOf(reader, 'negocios', 'a'), seqOf(reader, 'negocios', 'b'))).toBeGreaterThan(first.seq);
      // The snapshot's number tells how far its state reaches, so it may be higher than that of
      // document a, for example when b was numbered after it.
      expect(changed.seq).toBeGreaterThanOrEqual(seqOf(reader, 'negocios', 'a'));
      await c.close();

      await addAccount(t.dataDir, 'admin@valdora.bo');
      await t.restart();
      // The restarted server goes on from the number in the file.
      const token = await signIn(t.url, 'admin@valdora.bo');
      expect((await httpCall(t.url, 'PATCH', '/api/docs/negocios/b', token, { nombre: 'B2' })).status).toBe(200);
      // Exactly one more than the import's highest number: adding the account, restarting and
      // signing in took no change numbers.
      expect(seqOf(reader, 'negocios', 'b')).toBe(imported + 1);
    } finally {
      reader.db.close();
      await t.close();
    }
  }, 60_000);
});
