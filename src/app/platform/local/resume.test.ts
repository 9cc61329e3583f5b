// Resuming from a change number: a held result brought up to date by the
// first answer, the change number sent again on a new socket, and what a
// subscriber is told about kept values.

import { describe, expect, it } from 'vitest';
import { StoreError, type DocSnapshot, type QueryDoc, type Subscription } from '../ports';
import { applyResumedDelta, compareIds, docSubscription, querySubscription } from './deltas';

const doc = (id: string, n = 0): QueryDoc => ({ id, data: { n } });
const wire = (id: string, n = 0) => ({ id, data: { n } });
/**
 * Renders a document as its id, with `:n` added only when `n` is not 0, so one expected list shows
 * both the order and which copy won: `c:2` is the changed `c`, a bare `c` the held one. Null
 * passes through, so a delta that does not fit stays distinct from an empty result.
 */
const ids = (docs: QueryDoc[] | null) => docs?.map((d) => `${d.id}${d.data.n ? `:${d.data.n}` : ''}`) ?? null;

describe('a held result brought up to date', () => {
  // Shared by the whole block, so `applyResumedDelta` must not change it in place: a case that
  // removed `a` from it would spoil the ones after.
  const held = [doc('a'), doc('c'), doc('e')];
  it.each([
    ['nothing changed', { set: [], del: [] }, ['a', 'c', 'e']],
    ['one left, one changed', { set: [wire('c', 2)], del: ['a'] }, ['c:2', 'e']],
    ['new ones go in the store’s order, not at the end', { set: [wire('d', 1), wire('b', 1)], del: [] }, ['a', 'b:1', 'c', 'd:1', 'e']],
    ['ids left before the result was kept are ignored', { set: [], del: ['zz', 'c'] }, ['a', 'e']],
    ['ids in UTF-8 byte order: "Z" < "a" < "ñ"', { set: [wire('ñ', 1), wire('Z', 1)], del: [] }, ['Z:1', 'a', 'c', 'e', 'ñ:1']],
    ['an order given is followed', { set: [], del: ['c'], order: ['e', 'a'] }, ['e', 'a']],
    ['an order that names other documents does not fit', { set: [], del: [], order: ['a', 'c'] }, null],
  ])('%s', (_name, delta, expected) => {
    // Traced for the second case: from a, c, e the deletion takes `a`, the set replaces `c` where
    // it stood, and `c:2`, `e` remain.
    expect(ids(applyResumedDelta(held, delta))).toEqual(expected);
  });

  it('hands back the same array when nothing changed, and a new one in the store’s order when what was held was not in it', () => {
    expect(applyResumedDelta(held, { set: [], del: [] })).toBe(held);
    // An empty delta still has work to do here: c, a has to come back as a, c, hence a new array.
    const unordered = [doc('c'), doc('a')];
    const put = applyResumedDelta(unordered, { set: [], del: [] });
    expect(put).not.toBe(unordered);
    expect(ids(put)).toEqual(['a', 'c']);
    // A deletion that matches no held id leaves the same documents, yet a new array is expected;
    // identity is checked only for the empty delta on an ordered result.
    expect(applyResumedDelta(held, { set: [], del: ['zz'] })).not.toBe(held);
  });
});

describe('ids in the store’s order', () => {
  // Byte order of UTF-8; UTF-16 units alone would put "\u{1F600}" (a surrogate pair) before "\uFFFD".
  const ids = ['', 'A', 'Z', 'a', 'ab', 'abc', 'b', 'é', 'ñ', '\u07FF', '\u0800', '\uD7FF', '\uE000', '\uFFFD', '\u{10000}', '\u{1F600}', '\u{1F600}a'];
  it('compare as their UTF-8 bytes do, every pair of a table', () => {
    // Gathers the disagreeing pairs instead of a yes or no, so a failure prints them. Each of the
    // 17 ids meets all 17, itself included, which also checks that equal ids give 0. Only signs
    // count, since the size of a comparison result means nothing.
    const wrong = ids.flatMap((a) =>
      ids.filter((b) => Math.sign(compareIds(a, b)) !== Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))).map((b) => [a, b]),
    );
    expect(wrong).toEqual([]);
  });
});

const TARGET = { kind: 'query', collection: 'negocios' } as const;

function recorder<T>() {
  const heard: Subscription<T>[] = [];
  return { heard, listener: (s: Subscription<T>) => void heard.push(s) };
}

describe('a query subscription started from a kept result', () => {
  it('resumes from the kept change number, is live once answered, follows deltas, and is kept again after each', () => {
    const r = recorder<QueryDoc[]>();
    const live: [string[], number][] = [];
    const entry = querySubscription(TARGET, r.listener, { docs: [doc('a'), doc('b')], seq: 40, fromCache: true }, (docs, seq) =>
      live.push([docs.map((d) => d.id), seq]),
    );
    // The kept number is offered before any answer has arrived.
    expect(entry.since!()).toBe(40);
    // Version 7 is accepted with no version before it because the delta is marked `resumed`; from
    // there the next plain delta has to be 8. The documents go from a, b to b, c, then to c.
    expect(entry.applyDelta!({ v: 7, set: [wire('c')], del: ['a'], resumed: true, seq: 44 })).toBe(true);
    expect(entry.applyDelta!({ v: 8, set: [], del: ['b'], seq: 45 })).toBe(true);
    // Two entries, not three: the kept result handed in at the start is not announced to the
    // listener, which first hears the value the server has brought up to date.
    expect(r.heard.map((s) => (s.status === 'ok' ? [ids(s.value), s.fromCache ?? false] : s.status))).toEqual([
      [['b', 'c'], false],
      [['c'], false],
    ]);
    expect(live).toEqual([
      [['b', 'c'], 44],
      [['c'], 45],
    ]);
    expect(entry.since!()).toBe(45);
  });

  it('takes a full result instead when the server cannot answer from the change number', () => {
    const r = recorder<QueryDoc[]>();
    const entry = querySubscription(TARGET, r.listener, { docs: [doc('a')], seq: 99, fromCache: true });
    // The full answer replaces both the documents and the number, even though 12 is lower than the
    // kept 99; keeping the higher one would resume from a point this server never gave.
    entry.deliver({ v: 1, docs: [wire('x')], seq: 12 });
    expect(r.heard.map((s) => s.status === 'ok' && ids(s.value))).toEqual([['x']]);
    expect(entry.since!()).toBe(12);
  });

  it('asks for the whole result, not a resume, after a delta out of step', () => {
    const entry = querySubscription(TARGET, () => {}, { docs: [doc('a')], seq: 5, fromCache: false });
    expect(entry.applyDelta!({ v: 2, set: [], del: [], resumed: true, seq: 6 })).toBe(true);
    // After version 2 only 3 would follow on. The 9 is refused with false and the number is
    // forgotten, so `since` has nothing to resume from.
    expect(entry.applyDelta!({ v: 9, set: [], del: [], seq: 7 })).toBe(false);
    expect(entry.since!()).toBeUndefined();
  });

  it('says its value is no longer confirmed when the socket goes, once', () => {
    const r = recorder<QueryDoc[]>();
    const entry = querySubscription(TARGET, r.listener);
    // No value has been shown yet, so there is nothing to mark as unconfirmed and the listener
    // hears nothing.
    entry.dropped!();
    expect(r.heard).toEqual([]);
    entry.deliver({ v: 1, docs: [wire('a')], seq: 3 });
    entry.dropped!();
    // The second drop in a row adds no entry: the value is already marked as kept.
    entry.dropped!();
    expect(r.heard.map((s) => s.status === 'ok' && (s.fromCache ?? false))).toEqual([false, true]);
    // Losing the socket does not lose the number; the next one can resume from 3.
    expect(entry.since!()).toBe(3);
  });
});

describe('a document subscription started from a kept copy', () => {
  const DOC = { kind: 'doc', collection: 'negocios', id: 'n1' } as const;
  const kept = { doc: { id: 'n1', data: { nombre: 'Kiosco' } }, seq: 8 };

  // Starts from the kept copy and records two things apart: what the subscriber is shown, and what
  // the `confirmed` and `refused` callbacks are told.
  function started() {
    const r = recorder<DocSnapshot>();
    const told: string[] = [];
    const entry = docSubscription(DOC, r.listener, kept, {
      confirmed: (d, seq) => told.push(`confirmed ${d.data ? String(d.data.nombre) : 'missing'} ${seq}`),
      refused: (e) => told.push(`refused ${e.code}`),
    });
    const shown = () =>
      r.heard.map((s) => (s.status === 'ok' ? `${s.value.exists ? String(s.value.data!.nombre) : 'missing'}${s.fromCache ? ' (kept)' : ''}` : s.status));
    return { entry, told, shown };
  }

  it.each([
    ['unchanged since', { unchanged: true as const, seq: 20 }, ['Kiosco (kept)', 'Kiosco'], ['confirmed Kiosco 20']],
    ['changed', { doc: { id: 'n1', data: { nombre: 'Kiosco Nuevo' } }, seq: 21 }, ['Kiosco (kept)', 'Kiosco Nuevo'], ['confirmed Kiosco Nuevo 21']],
    ['gone', { doc: { id: 'n1' }, seq: 22 }, ['Kiosco (kept)', 'missing'], ['confirmed missing 22']],
  ])('shows the kept copy at once, then the server’s word: %s', (_name, frame, shown, told) => {
    const s = started();
    expect(s.entry.since!()).toBe(8);
    // The `unchanged` frame carries no document, so the kept data must be shown again, now without
    // the kept mark, and confirmed under the new number 20.
    s.entry.deliver(frame);
    expect(s.shown()).toEqual(shown);
    expect(s.told).toEqual(told);
  });

  it('drops the kept copy when the server refuses it', () => {
    const s = started();
    s.entry.fail(new StoreError('permission-denied', 'no'));
    expect(s.shown()).toEqual(['Kiosco (kept)', 'error']);
    expect(s.told).toEqual(['refused permission-denied']);
    // With the copy gone, resuming from 8 could bring an `unchanged` answer with nothing to apply
    // it to.
    expect(s.entry.since!()).toBeUndefined();
  });
});
