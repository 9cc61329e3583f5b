// The access table: every collection × operation × kind of account, and what
// the documented access rules decide. Run against our server (access.test.ts)
// and against the generated Firestore rules on the official emulator.

export const SUPER = 'admin@valdora.bo';
/**
 * The keys are the account kinds that have an address; anon and signedOut have none. senderOf
 * looks addresses up by kind, and the seed uses the same constants as owners, so ownership and
 * sign-in cannot drift apart.
 */
export const EMAIL = { A: 'carla@valdora.bo', B: 'jorge@valdora.bo', admin: SUPER, disabled: 'dora@valdora.bo' } as const;

/**
 * Collection, then document id, then data. TABLE depends on it closely: the ids its queries expect
 * are worked out from these values, so tipo 'Tienda' must give negB and negD and nothing else. A
 * new or changed document here can make rows there wrong. Each of the three owners has an active
 * business with one reservation, and A also has a hidden business, so that activo and ownership
 * are tested separately. Dates are written as { $timestamp } with ISO text and need converting
 * when the seed is loaded.
 */
export const SEED = {
  negocios: {
    negA: { nombre: 'Peluquería de Carla', tipo: 'Servicio', correo_propietario: EMAIL.A, activo: true, inventario: {}, sucursales: [] },
    negA2: { nombre: 'Taller oculto de Carla', tipo: 'Otro', correo_propietario: EMAIL.A, activo: false, inventario: {} },
    negB: { nombre: 'Ferretería de Jorge', tipo: 'Tienda', correo_propietario: EMAIL.B, activo: true, inventario: {} },
    negD: { nombre: 'Panadería de Dora', tipo: 'Tienda', correo_propietario: EMAIL.disabled, activo: true, inventario: {} },
  },
  reservas: {
    resA: {
      negocio_id: 'negA',
      servicio_nombre: 'Corte',
      estado: 'pendiente',
      duracion_estimada: 30,
      fecha_hora_inicio: { $timestamp: '2026-03-05T14:30:00.000Z' },
    },
    resB: {
      negocio_id: 'negB',
      servicio_nombre: 'Copia de llaves',
      estado: 'pendiente',
      duracion_estimada: 10,
      fecha_hora_inicio: { $timestamp: '2026-03-05T15:00:00.000Z' },
    },
    resD: {
      negocio_id: 'negD',
      servicio_nombre: 'Torta',
      estado: 'pendiente',
      duracion_estimada: 60,
      fecha_hora_inicio: { $timestamp: '2026-03-06T10:00:00.000Z' },
    },
  },
  logs_login: {
    log1: { uid: 'u-antiguo', email: EMAIL.A, fecha_acceso: { $timestamp: '2026-01-01T12:00:00.000Z' }, dispositivo: 'Web/Android', estado: 'EXITOSO' },
  },
  usuarios: {
    u1: { correo: EMAIL.A, rol: 'dueño' },
  },
};

/**
 * The order is that of the six marks in each row of TABLE, so the mark for ACCOUNTS[i] is the one
 * at index i. In the row that lists owner A's businesses, [N, Y, N, Y, N, N] allows index 1 (A)
 * and index 3 (admin). Moving or adding a kind means changing the tuple type and every row with
 * it.
 */
export const ACCOUNTS = ['anon', 'A', 'B', 'admin', 'disabled', 'signedOut'] as const;
/**
 * Derived from the list, so the kinds that are run and the kinds that the types accept stay the
 * same.
 */
export type AccountKind = (typeof ACCOUNTS)[number];

/**
 * One field compared with one primitive value. There is no way to combine conditions, so a row can
 * test only a single filter at a time.
 */
export type Where = { field: string; value: string | number | boolean | null };
/**
 * Each kind carries what is needed to check it once it is allowed. For a query, ids names the
 * seeded documents that match, and it is filled in even on rows where nobody may list. For an add,
 * data is a function because uids exist only once the accounts are created: me is the sender, and
 * others gives the uid of each account by its kind, which lets a row claim to be someone else. For
 * an update, after holds what must be found in the document afterwards.
 */
export type Op =
  | { kind: 'get'; collection: string; id: string }
  | { kind: 'query'; collection: string; where?: Where; ids: string[] }
  | { kind: 'add'; collection: string; data: (me: { uid: string; email: string }, others: Record<string, string>) => Record<string, unknown> }
  | { kind: 'update'; collection: string; id: string; fields: Record<string, unknown>; after: Record<string, unknown> };

/**
 * Small builders that keep each row of TABLE on one line. The return type Op makes the compiler
 * check the shape against the union.
 */
const get = (collection: string, id: string): Op => ({ kind: 'get', collection, id });
/**
 * With no filter the where key is left out altogether instead of being set to undefined, so a
 * caller that passes the operation on, or compares it, sees a plain query of the whole collection.
 */
const query = (collection: string, where: Where | undefined, ids: string[]): Op => ({ kind: 'query', collection, ...(where ? { where } : {}), ids });
/**
 * The type of data is taken from the add member of Op, so the functions written in the rows get
 * typed parameters without repeating the signature here.
 */
const add = (collection: string, data: Extract<Op, { kind: 'add' }>['data']): Op => ({ kind: 'add', collection, data });
/** `after`: dotted paths and the values they must hold once the update is allowed (undefined: removed). */
const update = (collection: string, id: string, fields: Record<string, unknown>, after: Record<string, unknown> = fields): Op => ({
  kind: 'update',
  collection,
  id,
  fields,
  after,
});
/**
 * As the value of a field in an update, it asks for that field to be removed. A row using it must
 * pass its own after, with undefined for the field: the default repeats fields, and would expect
 * the marker itself to be stored.
 */
export const DELETE = { $sentinel: 'delete' };

/**
 * The single letters keep the columns of TABLE aligned and readable, while the values are whole
 * words, which read better in the name or message of a failing test.
 */
export const Y = 'allowed';
export const N = 'denied';
/**
 * Built from the two constants, so a row can hold nothing but these marks.
 */
export type Mark = typeof Y | typeof N;

// prettier-ignore
export const TABLE: [string, Op, [anon: Mark, A: Mark, B: Mark, admin: Mark, disabled: Mark, signedOut: Mark]][] = [
  //                                                                                                              anon A  B  admin disabled signedOut
  ['negocios: read an active business',            get('negocios', 'negA'),                                        [Y, Y, Y, Y, Y, Y]],
  ['negocios: read a hidden business',             get('negocios', 'negA2'),                                       [Y, Y, Y, Y, Y, Y]],
  ['negocios: list the active ones',               query('negocios', { field: 'activo', value: true }, ['negA', 'negB', 'negD']), [Y, Y, Y, Y, Y, Y]],
  ['negocios: list the hidden ones',               query('negocios', { field: 'activo', value: false }, ['negA2']), [N, N, N, Y, N, N]],
  ["negocios: list owner A's",                     query('negocios', { field: 'correo_propietario', value: EMAIL.A }, ['negA', 'negA2']), [N, Y, N, Y, N, N]],
  ["negocios: list owner B's",                     query('negocios', { field: 'correo_propietario', value: EMAIL.B }, ['negB']), [N, N, Y, Y, N, N]],
  ["negocios: list the disabled owner's",          query('negocios', { field: 'correo_propietario', value: EMAIL.disabled }, ['negD']), [N, N, N, Y, N, N]],
  ['negocios: list the whole collection',          query('negocios', undefined, ['negA', 'negA2', 'negB', 'negD']), [N, N, N, Y, N, N]],
  ['negocios: list by type',                       query('negocios', { field: 'tipo', value: 'Tienda' }, ['negB', 'negD']), [N, N, N, Y, N, N]],
  ['negocios: create a business',                  add('negocios', () => ({ nombre: 'Nuevo', tipo: 'Tienda', correo_propietario: EMAIL.B, activo: true, fecha_creacion: { $sentinel: 'serverTimestamp' } })), [N, N, N, Y, N, N]],
  ["negocios: rename A's business",                update('negocios', 'negA', { nombre: 'Otro nombre', activo: false }), [N, Y, N, Y, N, N]],
  ["negocios: change an entry of A's catalog",     update('negocios', 'negA', { 'inventario.pan.precio': 2.5, 'inventario.pan.orden': 0 }), [N, Y, N, Y, N, N]],
  ["negocios: set the weekly hours of A's",        update('negocios', 'negA', { horario: { lunes: [{ abre: '08:00', cierra: '12:30' }, { abre: '14:30', cierra: '20:00' }], domingo: [] } }), [N, Y, N, Y, N, N]],
  ["negocios: close A's business for today",       update('negocios', 'negA', { fecha_cierre_temporal: '2026-03-02' }), [N, Y, N, Y, N, N]],
  ["negocios: open A's business again today",      update('negocios', 'negA', { fecha_cierre_temporal: DELETE }, { fecha_cierre_temporal: undefined }), [N, Y, N, Y, N, N]],
  ["negocios: change the type of A's business",    update('negocios', 'negA', { tipo: 'Tienda' }), [N, N, N, Y, N, N]],
  ["negocios: change the owner of A's business",   update('negocios', 'negA', { correo_propietario: EMAIL.B }), [N, N, N, Y, N, N]],
  ["negocios: rename and change the type at once", update('negocios', 'negA', { nombre: 'X', tipo: 'Restaurante' }), [N, N, N, Y, N, N]],
  ["negocios: delete the owner field of A's",      update('negocios', 'negA', { correo_propietario: DELETE }, { correo_propietario: undefined }), [N, N, N, Y, N, N]],
  ["negocios: rename B's business",                update('negocios', 'negB', { nombre: 'Ferretería Nueva' }), [N, N, Y, Y, N, N]],
  ["negocios: rename the disabled owner's",        update('negocios', 'negD', { nombre: 'Panadería Nueva' }), [N, N, N, Y, N, N]],

  ['logs_login: read a record',                    get('logs_login', 'log1'),                                      [N, N, N, N, N, N]],
  ['logs_login: list them',                        query('logs_login', undefined, ['log1']),                       [N, N, N, N, N, N]],
  ['logs_login: list by address',                  query('logs_login', { field: 'email', value: EMAIL.A }, ['log1']), [N, N, N, N, N, N]],
  ['logs_login: add a record of oneself',          add('logs_login', (me) => ({ uid: me.uid, email: me.email, fecha_acceso: { $sentinel: 'serverTimestamp' }, dispositivo: 'Web/Android', estado: 'EXITOSO' })), [N, Y, Y, Y, N, N]],
  ["logs_login: add a record with another's uid",  add('logs_login', (me, o) => ({ uid: me.uid === o.B ? o.A : o.B, email: me.email, dispositivo: 'Web/Android', estado: 'EXITOSO' })), [N, N, N, N, N, N]],
  ["logs_login: add a record with another's address", add('logs_login', (me) => ({ uid: me.uid, email: me.email === EMAIL.B ? EMAIL.A : EMAIL.B, dispositivo: 'Web/Android', estado: 'EXITOSO' })), [N, N, N, N, N, N]],
  ['logs_login: change a record',                  update('logs_login', 'log1', { estado: 'FALLIDO' }),            [N, N, N, N, N, N]],

  ["reservas: read one of A's business",           get('reservas', 'resA'),                                        [N, Y, N, Y, N, N]],
  ["reservas: read one of B's business",           get('reservas', 'resB'),                                        [N, N, Y, Y, N, N]],
  ["reservas: read one of the disabled owner's",   get('reservas', 'resD'),                                        [N, N, N, Y, N, N]],
  ["reservas: list A's business's",                query('reservas', { field: 'negocio_id', value: 'negA' }, ['resA']), [N, Y, N, Y, N, N]],
  ["reservas: list B's business's",                query('reservas', { field: 'negocio_id', value: 'negB' }, ['resB']), [N, N, Y, Y, N, N]],
  ["reservas: list the disabled owner's",          query('reservas', { field: 'negocio_id', value: 'negD' }, ['resD']), [N, N, N, Y, N, N]],
  ['reservas: list the whole collection',          query('reservas', undefined, ['resA', 'resB', 'resD']),       [N, N, N, N, N, N]],
  ['reservas: list by state',                      query('reservas', { field: 'estado', value: 'pendiente' }, ['resA', 'resB', 'resD']), [N, N, N, N, N, N]],
  ['reservas: create one',                         add('reservas', () => ({ negocio_id: 'negA', servicio_nombre: 'Tinte', estado: 'pendiente' })), [N, N, N, N, N, N]],
  ["reservas: confirm one of A's",                 update('reservas', 'resA', { estado: 'confirmada' }),           [N, Y, N, Y, N, N]],
  ["reservas: cancel one of B's",                  update('reservas', 'resB', { estado: 'cancelada' }),            [N, N, Y, Y, N, N]],
  ["reservas: complete one of the disabled owner's", update('reservas', 'resD', { estado: 'completada' }),         [N, N, N, Y, N, N]],
  ['reservas: a state outside the four',           update('reservas', 'resA', { estado: 'Confirmada' }),           [N, N, N, N, N, N]],
  ['reservas: change the service',                 update('reservas', 'resA', { servicio_nombre: 'Otro' }),        [N, N, N, N, N, N]],
  ['reservas: move it to another business',        update('reservas', 'resA', { negocio_id: 'negB' }),             [N, N, N, N, N, N]],
  ['reservas: state and service at once',          update('reservas', 'resA', { estado: 'confirmada', servicio_nombre: 'Otro' }), [N, N, N, N, N, N]],
  ['reservas: delete the state',                   update('reservas', 'resA', { estado: DELETE }, { estado: undefined }), [N, N, N, N, N, N]],

  ['usuarios (not in the rules): read one',        get('usuarios', 'u1'),                                          [N, N, N, N, N, N]],
  ['usuarios (not in the rules): list them',       query('usuarios', undefined, ['u1']),                           [N, N, N, N, N, N]],
  ['usuarios (not in the rules): add one',         add('usuarios', (me) => ({ correo: me.email })),               [N, N, N, N, N, N]],
  ['usuarios (not in the rules): change one',      update('usuarios', 'u1', { rol: 'admin' }),                    [N, N, N, N, N, N]],
];

/** Who an add claims to be: an account its own uid and address; no account, owner A's (to be refused all the same). */
export function senderOf(who: AccountKind, uid: Record<string, string>): { uid: string; email: string } {
  // The uid and address always belong to the same account, so when the disabled account is
  // refused, a mismatch between the two cannot be the reason. Someone without an account claims to
  // be A, which must be refused for lack of a valid session although the data itself is
  // consistent. The first branch also narrows who to the keys of EMAIL: a new account kind without
  // an address there would not compile. The uid record must hold an entry for each kind that is
  // asked for, and A's is needed for anon and signedOut too.
  return who === 'anon' || who === 'signedOut' ? { uid: uid.A!, email: EMAIL.A } : { uid: uid[who]!, email: EMAIL[who] };
}
