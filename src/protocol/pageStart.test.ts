/*
 * Checks the start-up data carried inside the page. One block is written, its body is cut out with
 * a regular expression and read back; bodies that are broken or incomplete must then give null,
 * not an exception. The rows about `first` share valid settings, so the fault lies in `first`
 * alone. A second table compares query targets against one base, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_START_ID, pageStartBlock, readPageStart, sameQueryTarget, type PageStart } from './pageStart';
import type { QueryTarget } from './queryStream';

const settings = { backend: 'local', superAdminEmail: 'a@b.bo', assistantUrl: '', tileUrl: 't', tileAttribution: 'x', appId: 'bo.valdora.app' } as const;

describe('the page start-up block', () => {
  it('reads back what was written, whatever the texts hold, and no text can close the block early', () => {
    const start: PageStart = {
      settings: { ...settings },
      first: {
        target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: ['nombre'] },
        seq: 12,
        docs: [{ id: 'a', data: { nombre: 'Pollos </script><script>alert(1)</script> & <!-- « » \u2028' } }],
        complete: false,
      },
    };
    const block = pageStartBlock(start);
    // `[^<]*` between the two anchors is the real test of the escaping: one raw `<` left in the
    // body would stop the match and leave `body` undefined.
    const body = new RegExp(`^<script type="application/json" id="${PAGE_START_ID}">([^<]*)</script>$`).exec(block)?.[1];
    expect(body).toBeDefined();
    expect(readPageStart(body)).toEqual(start);
  });

  it.each([
    ['nothing', undefined],
    ['not JSON', '{'],
    ['no settings', '{"first":null}'],
    ['settings without a backend', '{"settings":{}}'],
    ['a document target', JSON.stringify({ settings, first: { target: { kind: 'doc', collection: 'negocios', id: 'a' }, seq: 1, docs: [], complete: true } })],
    ['a negative change number', JSON.stringify({ settings, first: { target: { kind: 'query', collection: 'negocios' }, seq: -1, docs: [], complete: true } })],
    [
      'a document without id',
      JSON.stringify({ settings, first: { target: { kind: 'query', collection: 'negocios' }, seq: 1, docs: [{ data: {} }], complete: true } }),
    ],
  ])('refuses %s', (_, text) => {
    expect(readPageStart(text)).toBeNull();
  });
});

describe('the same query target', () => {
  const base: QueryTarget = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: ['nombre', 'tipo'] };
  it.each<[string, QueryTarget, boolean]>([
    ['the fields in another order, one twice', { ...base, fields: ['tipo', 'nombre', 'tipo'] }, true],
    ['another collection', { ...base, collection: 'reservas' }, false],
    ['another value', { ...base, where: { field: 'activo', value: false } }, false],
    ['no condition', { kind: 'query', collection: 'negocios', fields: ['nombre', 'tipo'] }, false],
    ['every field', { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } }, false],
    ['one field less', { ...base, fields: ['nombre'] }, false],
  ])('%s: %s', (_, other, same) => {
    // Fields are compared without repeats and sorted, so `tipo, nombre, tipo` equals `nombre,
    // tipo`. Leaving `fields` out asks for whole documents, which differs from any list.
    expect(sameQueryTarget(base, other)).toBe(same);
    expect(sameQueryTarget(other, base)).toBe(same);
  });
});
