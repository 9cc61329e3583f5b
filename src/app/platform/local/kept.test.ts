// What the phone keeps: bounded catalogs, least recently opened out first,
// and each account's entries apart, gone when it signs out.

import { describe, expect, it } from 'vitest';
import { KEPT_HEAD_DOCS, QUICK_KEY, keptData, memoryKept, type KeptBackend, type QuickStorage } from './kept';

const DIRECTORY = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } } as const;
const catalog = (id: string, text = '') => ({ seq: 5, doc: { id, data: { nombre: id, descripcion: text } } });

describe('kept catalogs', () => {
  it('keeps at most the limit per account, the least recently opened going first', async () => {
    const backend = memoryKept();
    const kept = keptData(backend, { docs: 3, chars: 1_000_000 });
    for (const id of ['a', 'b', 'c']) await kept.writeDoc('', 'negocios', id, catalog(id));
    // Opening "a" again makes "b" the oldest.
    expect(await kept.readDoc('', 'negocios', 'a')).toEqual(catalog('a'));
    await kept.writeDoc('', 'negocios', 'd', catalog('d'));
    const left = await Promise.all(['a', 'b', 'c', 'd'].map((id) => kept.readDoc('', 'negocios', id)));
    expect(left.map((e) => e?.doc.id ?? null)).toEqual(['a', null, 'c', 'd']);
  });

  it('keeps within the size budget, and does not keep one document larger than it', async () => {
    const kept = keptData(memoryKept(), { docs: 20, chars: 500 });
    await kept.writeDoc('', 'negocios', 'a', catalog('a', 'x'.repeat(200)));
    await kept.writeDoc('', 'negocios', 'b', catalog('b', 'x'.repeat(200)));
    await kept.writeDoc('', 'negocios', 'c', catalog('c', 'x'.repeat(200)));
    expect(await kept.readDoc('', 'negocios', 'a')).toBeUndefined();
    expect((await kept.readDoc('', 'negocios', 'c'))?.doc.id).toBe('c');
    await kept.writeDoc('', 'negocios', 'huge', catalog('huge', 'x'.repeat(600)));
    expect(await kept.readDoc('', 'negocios', 'huge')).toBeUndefined();
    expect((await kept.readDoc('', 'negocios', 'c'))?.doc.id).toBe('c');
  });

  it('forgets a document the server no longer lets be read', async () => {
    const kept = keptData(memoryKept());
    await kept.writeDoc('', 'negocios', 'a', catalog('a'));
    await kept.forgetDoc('', 'negocios', 'a');
    expect(await kept.readDoc('', 'negocios', 'a')).toBeUndefined();
  });
});

describe('kept entries per account', () => {
  it('are read only by the account that kept them, and clearing one account leaves the others', async () => {
    const backend = memoryKept();
    const kept = keptData(backend);
    await kept.writeQuery('', DIRECTORY, { seq: 1, docs: [{ id: 'a', data: {} }] });
    await kept.writeQuery('uid:carla', DIRECTORY, { seq: 2, docs: [{ id: 'p', data: {} }] });
    await kept.writeDoc('uid:carla', 'negocios', 'p', catalog('p'));
    await kept.writeDoc('uid:jorge', 'negocios', 'q', catalog('q'));

    expect(await kept.readQuery('uid:jorge', DIRECTORY)).toBeUndefined();
    expect(await kept.readDoc('uid:jorge', 'negocios', 'p')).toBeUndefined();
    expect((await kept.readQuery('uid:carla', DIRECTORY))?.seq).toBe(2);

    await kept.clearAccount('uid:carla');
    expect(await kept.readQuery('uid:carla', DIRECTORY)).toBeUndefined();
    expect(await kept.readDoc('uid:carla', 'negocios', 'p')).toBeUndefined();
    expect([...backend.map.keys()].some((k) => k.includes('carla'))).toBe(false);
    expect((await kept.readQuery('', DIRECTORY))?.seq).toBe(1);
    expect((await kept.readDoc('uid:jorge', 'negocios', 'q'))?.doc.id).toBe('q');
  });

  it('read as nothing kept when the storage fails', async () => {
    const failing = {
      get: () => Promise.reject(new Error('blocked')),
      set: () => Promise.reject(new Error('full')),
      setMany: () => Promise.reject(new Error('full')),
      del: () => Promise.reject(new Error('x')),
      keys: () => Promise.reject(new Error('x')),
    };
    const kept = keptData(failing);
    await kept.writeQuery('', DIRECTORY, { seq: 1, docs: [] });
    expect(await kept.readQuery('', DIRECTORY)).toBeUndefined();
    await expect(kept.clearAccount('u')).resolves.toBeUndefined();
  });
});

describe('a kept query result', () => {
  const docs = Array.from({ length: KEPT_HEAD_DOCS + 25 }, (_, i) => ({ id: `n${String(i).padStart(3, '0')}`, data: { nombre: `Negocio ${i}` } }));

  it('reads back whole, or its first screenful on its own and the rest as one text after', async () => {
    const backend = memoryKept();
    const kept = keptData(backend);
    await kept.writeQuery('', DIRECTORY, { seq: 7, docs });
    expect(await kept.readQuery('', DIRECTORY)).toEqual({ seq: 7, docs });
    const head = (await kept.readQueryHead('', DIRECTORY))!;
    expect(head.seq).toBe(7);
    expect(head.head).toEqual(docs.slice(0, KEPT_HEAD_DOCS));
    expect(JSON.parse((await head.readRest())!)).toEqual(docs.slice(KEPT_HEAD_DOCS));
    // A short result is all first screenful.
    await kept.writeQuery('', DIRECTORY, { seq: 8, docs: docs.slice(0, 3) });
    const short = (await kept.readQueryHead('', DIRECTORY))!;
    expect(short.head).toEqual(docs.slice(0, 3));
    expect(await short.readRest()).toBe('[]');
  });

  it('has no rest to read when the rest kept is of another result, or gone', async () => {
    const backend = memoryKept();
    const kept = keptData(backend);
    await kept.writeQuery('', DIRECTORY, { seq: 7, docs });
    const restKey = `r||${JSON.stringify(DIRECTORY)}`;
    backend.map.set(restKey, { seq: 6, rest: '[]' });
    expect(await (await kept.readQueryHead('', DIRECTORY))!.readRest()).toBeUndefined();
    expect(await kept.readQuery('', DIRECTORY)).toBeUndefined();
    backend.map.delete(restKey);
    expect(await (await kept.readQueryHead('', DIRECTORY))!.readRest()).toBeUndefined();
  });

  it('reads what an earlier version kept, every document as a value', async () => {
    const backend = memoryKept();
    backend.map.set(`q||${JSON.stringify(DIRECTORY)}`, { seq: 3, docs });
    const kept = keptData(backend);
    const head = (await kept.readQueryHead('', DIRECTORY))!;
    expect(head.head).toEqual(docs);
    expect(await head.readRest()).toBe('[]');
    expect(await kept.readQuery('', DIRECTORY)).toEqual({ seq: 3, docs });
  });

  it('read ahead at the start serves the first read, and never over a later write or sign-out', async () => {
    const backend = memoryKept();
    let gets = 0;
    const counting = { ...backend, get: (k: string) => (gets++, backend.get(k)) };
    const kept = keptData(counting);
    await kept.writeQuery('', DIRECTORY, { seq: 1, docs });
    await kept.writeQuery('uid:carla', DIRECTORY, { seq: 2, docs });

    kept.prefetch('');
    const read = kept.readQueryHead('', DIRECTORY);
    expect((await read)?.seq).toBe(1);
    expect(gets).toBe(1);

    // A result written after the read-ahead is the one read.
    kept.prefetch('');
    await kept.writeQuery('', DIRECTORY, { seq: 4, docs });
    expect((await kept.readQueryHead('', DIRECTORY))?.seq).toBe(4);

    // Nor does an account's read-ahead outlive its sign-out.
    kept.prefetch('uid:carla');
    await kept.clearAccount('uid:carla');
    expect(await kept.readQueryHead('uid:carla', DIRECTORY)).toBeUndefined();
  });
});

/** A backend whose writes of the keys `stuck` picks hang until released, and whose reads can be made to hang too. */
function stallable(stuck: (key: string) => boolean) {
  const inner = memoryKept();
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let readsHang = false;
  const backend: KeptBackend = {
    ...inner,
    get: (k) => (readsHang ? new Promise(() => {}) : inner.get(k)),
    set: async (k, v) => {
      if (stuck(k)) await released;
      return inner.set(k, v);
    },
    setMany: async (entries) => {
      if (entries.some(([k]) => stuck(k))) await released;
      return inner.setMany(entries);
    },
  };
  return { backend, release, hangReads: () => (readsHang = true) };
}

describe('opening a catalog', () => {
  it('does not wait behind a write of the directory still under way', async () => {
    const s = stallable((k) => k.startsWith('q|'));
    const kept = keptData(s.backend);
    await kept.writeDoc('', 'negocios', 'a', catalog('a'));
    const directoryWrite = kept.writeQuery('', DIRECTORY, { seq: 9, docs: [{ id: 'a', data: {} }] });
    expect(await kept.readDoc('', 'negocios', 'a')).toEqual(catalog('a'));
    s.release();
    await directoryWrite;
    expect((await kept.readQuery('', DIRECTORY))?.seq).toBe(9);
  });

  it('of a business the phone does not keep is answered without the storage, once the account is prepared', async () => {
    const s = stallable(() => false);
    const kept = keptData(s.backend);
    await kept.writeDoc('', 'negocios', 'a', catalog('a'));
    kept.prepare('');
    await kept.readDoc('', 'negocios', 'a');
    s.hangReads();
    expect(await kept.readDoc('', 'negocios', 'b')).toBeUndefined();
  });

  it('finds what it kept in this run, and reads the use list again when another page kept more', async () => {
    const shared = memoryKept();
    const here = keptData(shared);
    const other = keptData(shared);
    here.prepare('');
    await here.writeDoc('', 'negocios', 'a', catalog('a'));
    expect(await here.readDoc('', 'negocios', 'a')).toEqual(catalog('a'));
    // Another page keeps "b": this one does not know of it and fetches it whole; keeping it brings the list up to date.
    await other.writeDoc('', 'negocios', 'b', catalog('b'));
    expect(await here.readDoc('', 'negocios', 'b')).toBeUndefined();
    await here.writeDoc('', 'negocios', 'c', catalog('c'));
    expect((await here.readDoc('', 'negocios', 'b'))?.doc.id).toBe('b');
  });
});

/** The page's storage as a map; `failing` makes every write throw (full, blocked). */
function pageStorage(failing = false): QuickStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      if (failing) throw new Error('QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
  };
}

describe('the quick copy of a kept result’s first screenful', () => {
  const docs = Array.from({ length: KEPT_HEAD_DOCS + 5 }, (_, i) => ({ id: `n${String(i).padStart(3, '0')}`, data: { nombre: `Negocio ${i}` } }));

  it('is read at the next start without waiting for the backend, and the rest only when it is of the same change', async () => {
    const s = stallable(() => false);
    const page = pageStorage();
    await keptData(s.backend, undefined, page).writeQuery('', DIRECTORY, { seq: 7, docs });

    // The next start: the backend answers nothing yet (IndexedDB still opening).
    s.hangReads();
    const next = keptData(s.backend, undefined, page);
    next.prefetch('');
    const head = await next.readQueryHead('', DIRECTORY);
    expect(head?.seq).toBe(7);
    expect(head?.head).toEqual(docs.slice(0, KEPT_HEAD_DOCS));

    // A copy of another change than the rest the backend holds (another page's write, or one that failed there): no rest.
    const other = memoryKept();
    await keptData(other).writeQuery('', DIRECTORY, { seq: 6, docs });
    const mixed = keptData(other, undefined, page);
    expect((await mixed.readQueryHead('', DIRECTORY))?.seq).toBe(7);
    expect(await (await mixed.readQueryHead('', DIRECTORY))!.readRest()).toBeUndefined();
    expect(await mixed.readQuery('', DIRECTORY)).toBeUndefined();
  });

  it('goes with its account and its query, and a page storage that cannot be written holds none', async () => {
    const page = pageStorage();
    const kept = keptData(memoryKept(), undefined, page);
    await kept.writeQuery('', DIRECTORY, { seq: 1, docs });
    await kept.writeQuery('uid:carla', DIRECTORY, { seq: 2, docs });
    await kept.clearAccount('uid:carla');
    expect(Object.keys(JSON.parse(page.map.get(QUICK_KEY)!) as object)).toEqual([`q||${JSON.stringify(DIRECTORY)}`]);
    expect(await kept.readQueryHead('uid:carla', DIRECTORY)).toBeUndefined();
    await kept.forgetQuery('', DIRECTORY);
    expect(page.map.has(QUICK_KEY)).toBe(false);

    const backend = memoryKept();
    const full = pageStorage(true);
    await keptData(backend, undefined, full).writeQuery('', DIRECTORY, { seq: 3, docs });
    expect(full.map.size).toBe(0);
    // Read from the backend instead, whole.
    expect(await keptData(backend, undefined, full).readQuery('', DIRECTORY)).toEqual({ seq: 3, docs });
  });
});
