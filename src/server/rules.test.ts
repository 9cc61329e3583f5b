/*
 * Checks the access table by putting single operations to authorize and noting whether it returns
 * or throws. Small builders make the operations from fixed businesses, one reservation and a
 * handful of accounts, and allowed turns the outcome into true or false. The cases for each
 * collection are rows of title, operation, account and expected answer, so a new rule is tested by
 * adding a row. Nothing is stored and no state passes between cases: authorize gets plain objects,
 * and its lookup of a business goes to the businesses constant.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../protocol/values';
import { authorize, type Operation, type Principal } from './rules';

const SUPER = 'admin@valdora.bo';
const admin: Principal = { uid: 'u-admin', email: SUPER };
const carla: Principal = { uid: 'u-carla', email: 'carla@valdora.bo' };
const jorge: Principal = { uid: 'u-jorge', email: 'jorge@valdora.bo' };
const adminOtherCase: Principal = { uid: 'u-x', email: 'Admin@valdora.bo' };
const anon = null;

const pizzeria: DocData = { nombre: 'Pizzería', tipo: 'Restaurante', correo_propietario: 'carla@valdora.bo', activo: true };
/**
 * carla owns piz and jorge owns fer, which gives the ownership cases a rightful owner and a wrong
 * one. An id such as nada yields undefined, the answer for a business that does not exist.
 */
const businesses: Record<string, DocData> = { piz: pizzeria, fer: { nombre: 'Ferretería', correo_propietario: 'jorge@valdora.bo' } };
const reserva: DocData = { negocio_id: 'piz', servicio_nombre: 'Corte', estado: 'pendiente' };

function allowed(op: Operation, account: Principal | null): boolean {
  try {
    authorize(op, { account, superAdminEmail: SUPER, business: (id) => businesses[id] });
    return true;
  } catch (e) {
    // Only a permission-denied failure counts as a refusal. A TypeError out of authorize would
    // fail the test here instead of passing as a correct no.
    expect((e as { code: string }).code).toBe('permission-denied');
    return false;
  }
}

/**
 * The id is fixed to piz. That matters for negocios, where the document is itself the business;
 * for reservas the business is taken from the document's negocio_id.
 */
const read = (collection: string, doc: DocData | undefined): Operation => ({ kind: 'read', collection, id: 'piz', doc });
const query = (collection: string, field?: string, value?: string | boolean): Operation =>
  field === undefined ? { kind: 'query', collection } : { kind: 'query', collection, where: { field, value: value! } };
const create = (collection: string, after: DocData): Operation => ({ kind: 'create', collection, after });
/**
 * before and after are whole documents, as changedFields compares them key by key. Pizzeria with
 * tipo set to Tienda gives a change list of tipo alone. The merge can add or replace a field but
 * not drop one.
 */
const update = (collection: string, before: DocData, change: DocData): Operation => ({
  kind: 'update',
  collection,
  id: 'x',
  before,
  after: { ...before, ...change },
});

describe('negocios', () => {
  // An update passes if any one rule accepts it. When carla changes tipo, the superAdmin rule does
  // not fit her and the businessEditor rule stops at its unchangedFields, so nothing is left to
  // allow it; horario is not in that list and passes. For admin the first rule already accepts
  // both.
  it.each<[string, Operation, Principal | null, boolean]>([
    ['anyone reads one business, also a hidden one', read('negocios', { ...pizzeria, activo: false }), anon, true],
    ['anyone queries the active ones', query('negocios', 'activo', true), anon, true],
    ['nobody anonymous queries the inactive ones', query('negocios', 'activo', false), anon, false],
    ['an owner may not list the inactive ones either', query('negocios', 'activo', false), carla, false],
    ['an owner queries its own address', query('negocios', 'correo_propietario', 'carla@valdora.bo'), carla, true],
    ["an owner may not query another's address", query('negocios', 'correo_propietario', 'jorge@valdora.bo'), carla, false],
    ['nobody anonymous queries by owner', query('negocios', 'correo_propietario', 'carla@valdora.bo'), anon, false],
    ['the super administrator subscribes to the whole collection', query('negocios'), admin, true],
    ['an owner may not', query('negocios'), carla, false],
    ['an address differing in letter case is not the super administrator', query('negocios'), adminOtherCase, false],
    ['anonymous may not', query('negocios'), anon, false],
    ['the super administrator creates', create('negocios', pizzeria), admin, true],
    ['an owner does not create', create('negocios', pizzeria), carla, false],
    ['anonymous does not create', create('negocios', pizzeria), anon, false],
    ['the owner edits its business', update('negocios', pizzeria, { nombre: 'Nuevo', activo: false, 'inventario': {} }), carla, true],
    ['the owner never changes the type', update('negocios', pizzeria, { tipo: 'Tienda' }), carla, false],
    ['the owner never changes the owner', update('negocios', pizzeria, { correo_propietario: 'jorge@valdora.bo' }), carla, false],
    ['another owner edits nothing', update('negocios', pizzeria, { nombre: 'Mío' }), jorge, false],
    ['anonymous edits nothing', update('negocios', pizzeria, { nombre: 'X' }), anon, false],
    ['the owner sets the weekly hours', update('negocios', pizzeria, { horario: { lunes: [{ abre: '08:00', cierra: '20:00' }] } }), carla, true],
    ['the owner closes for today', update('negocios', pizzeria, { fecha_cierre_temporal: '2025-03-03' }), carla, true],
    ['the owner opens again today', update('negocios', { ...pizzeria, fecha_cierre_temporal: '2025-03-03' }, { fecha_cierre_temporal: '' }), carla, true],
    ["another owner neither sets hours nor closes it", update('negocios', pizzeria, { horario: {}, fecha_cierre_temporal: '2025-03-03' }), jorge, false],
    ['anonymous does not close it', update('negocios', pizzeria, { fecha_cierre_temporal: '2025-03-03' }), anon, false],
    ['the super administrator sets hours and closes it', update('negocios', pizzeria, { horario: {}, fecha_cierre_temporal: '2025-03-03' }), admin, true],
    ['the super administrator changes type and owner', update('negocios', pizzeria, { tipo: 'Tienda', correo_propietario: 'j@v.bo' }), admin, true],
  ])('%s', (_name, op, who, expected) => {
    expect(allowed(op, who)).toBe(expected);
  });
});

describe('logs_login', () => {
  const log = (uid: string, email: string) => ({ uid, email, fecha_acceso: 'x', dispositivo: 'Web/Android', estado: 'EXITOSO' });
  // read, queries and update are empty lists for this collection, so there is no rule to match and
  // even the super administrator is refused.
  it.each<[string, Operation, Principal | null, boolean]>([
    ['an account adds its own record', create('logs_login', log('u-carla', 'carla@valdora.bo')), carla, true],
    ["not with another account's uid", create('logs_login', log('u-jorge', 'carla@valdora.bo')), carla, false],
    ["not with another account's address", create('logs_login', log('u-carla', 'jorge@valdora.bo')), carla, false],
    ['not anonymously', create('logs_login', log('u-carla', 'carla@valdora.bo')), anon, false],
    ['nobody reads one', read('logs_login', log('u-admin', SUPER)), admin, false],
    ['nobody lists them', query('logs_login'), admin, false],
    ['nobody queries them', query('logs_login', 'uid', 'u-admin'), admin, false],
    ['nobody updates them', update('logs_login', log('u-carla', 'carla@valdora.bo'), { estado: 'X' }), carla, false],
  ])('%s', (_name, op, who, expected) => {
    expect(allowed(op, who)).toBe(expected);
  });
});

describe('reservas', () => {
  // The queried negocio_id is looked up as a business: piz leads to carla, fer to jorge, nada to
  // none. The super administrator passes isEditorOf without a lookup, yet is still bound by the
  // rest of the rule, so a change of negocio_id fails onlyFields and a query on estado finds no
  // rule.
  it.each<[string, Operation, Principal | null, boolean]>([
    ["the business's owner queries its reservations", query('reservas', 'negocio_id', 'piz'), carla, true],
    ['the super administrator too', query('reservas', 'negocio_id', 'fer'), admin, true],
    ["an owner may not query another business's", query('reservas', 'negocio_id', 'fer'), carla, false],
    ['nor for a business that does not exist', query('reservas', 'negocio_id', 'nada'), carla, false],
    ['anonymous may not', query('reservas', 'negocio_id', 'piz'), anon, false],
    ['nobody lists the whole collection', query('reservas'), admin, false],
    ['nor queries by another field', query('reservas', 'estado', 'pendiente'), admin, false],
    ['the owner reads one of its reservations', read('reservas', reserva), carla, true],
    ["another owner does not", read('reservas', reserva), jorge, false],
    ['the owner confirms', update('reservas', reserva, { estado: 'confirmada' }), carla, true],
    ['the super administrator completes', update('reservas', reserva, { estado: 'completada' }), admin, true],
    ['not to a state outside the four', update('reservas', reserva, { estado: 'Confirmada' }), carla, false],
    ['no other field', update('reservas', reserva, { servicio_nombre: 'Otro' }), carla, false],
    ['not moving it to another business', update('reservas', reserva, { negocio_id: 'fer' }), admin, false],
    ['another owner changes nothing', update('reservas', reserva, { estado: 'cancelada' }), jorge, false],
    ['nobody creates one, not even the super administrator', create('reservas', reserva), admin, false],
  ])('%s', (_name, op, who, expected) => {
    expect(allowed(op, who)).toBe(expected);
  });
});

// The last three names are found on every plain object through its prototype. authorize looks only
// at the table's own keys, so they are refused like usuarios and not mistaken for a set of rules.
it.each(['usuarios', '__proto__', 'constructor', 'toString'])('refuses every operation on %s, a collection the table does not name', (c) => {
  for (const op of [read(c, {}), query(c), create(c, {}), update(c, {}, { a: 1 })]) {
    expect(allowed(op, admin)).toBe(false);
  }
});
