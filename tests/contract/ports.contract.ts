// One set of behaviours of the DocumentStore and SignIn ports that every
// backend adapter must show. A runner opens the adapter against a real
// service, loaded with CONTRACT_SEED, and calls the functions below.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthError,
  StoreError,
  Timestamp,
  deleteField,
  serverTimestamp,
  type Account,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type QueryDoc,
  type SignIn,
  type WriteValue,
} from '../../src/app/platform/ports';
import { Recorder } from '../support/client';

/** Starting a service (a server, an emulator) may take a while on a busy machine. */
const START_TIMEOUT_MS = 60_000;

/** The owner address of two seeded businesses. */
export const OWNER = 'duena@contrato.bo';

/** Seeded documents, in the export format of `valdora import`. */
export const CONTRACT_SEED = {
  negocios: {
    'c-activo-1': { nombre: 'Uno', tipo: 'Tienda', activo: true, correo_propietario: OWNER },
    'c-activo-2': { nombre: 'Dos', tipo: 'Servicio', activo: true, correo_propietario: 'otro@contrato.bo' },
    'c-oculto': { nombre: 'Tres', tipo: 'Otro', activo: false, correo_propietario: OWNER },
  },
  reservas: {
    'c-r1': { negocio_id: 'c-activo-2', estado: 'pendiente', fecha_hora_inicio: { $timestamp: '2025-03-05T14:30:00.250Z' } },
    'c-r2': { negocio_id: 'c-activo-2', estado: 'confirmada', fecha_hora_inicio: { $timestamp: '2025-03-06T09:00:00.000Z' } },
    'c-r3': { negocio_id: 'c-activo-1', estado: 'pendiente', fecha_hora_inicio: { $timestamp: '2025-03-07T09:00:00.000Z' } },
  },
};

/**
 * What a runner hands to the store contract once its service is running and seeded.
 */
export interface StoreSubject {
  /** Signed in as an account that may read and write every seeded document. */
  store: DocumentStore;
  /**
   * Called once, after the last test; it must release all that `open` started, since the contract
   * knows nothing of the service behind the store.
   */
  close(): Promise<void>;
}

export interface Credentials {
  email: string;
  password: string;
}

/**
 * What a runner hands to the sign-in contract. The accounts must already exist, because the tests
 * create none.
 */
export interface SignInSubject {
  /** Nobody signed in yet. */
  auth: SignIn;
  /** Two different accounts that exist in the service. */
  accounts: [Credentials, Credentials];
  /** The service's own message for a wrong password or an unknown address. */
  badCredentials: string | RegExp;
  close(): Promise<void>;
}

/**
 * Turns an expected failure into a value that can be examined. The final throw stands outside the
 * `try`; inside it, the `catch` would return that error as if the promise had been rejected.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a rejection');
}

/**
 * The class is checked before the code, so a foreign error that happens to carry the same `code`
 * does not pass.
 */
function expectStoreError(err: unknown, code: string): void {
  expect(err).toBeInstanceOf(StoreError);
  expect((err as StoreError).code).toBe(code);
}

/** Seeded (not generated) identifiers in a result, in the order delivered. */
const seededIds = (docs: QueryDoc[]) => docs.map((d) => d.id).filter((id) => id.startsWith('c-'));
/**
 * Includes generated identifiers, for waiting on a document that a test has just added;
 * `seededIds` leaves those out so exact lists can be compared.
 */
const ids = (docs: QueryDoc[]) => docs.map((d) => d.id);

/** A business record of our own for one test, so tests do not depend on each other. */
async function fresh(store: DocumentStore, fields: { [k: string]: WriteValue } = {}): Promise<string> {
  // `fields` is spread last and so overrides the defaults. Inactive and owned by an address no
  // test queries, a record made with the defaults stays out of the live queries tested below.
  return store.add('negocios', { nombre: 'Contrato', activo: false, correo_propietario: 'nadie@contrato.bo', ...fields });
}

/**
 * Asserts existence first, so a missing document fails here with a clear message and `data!`
 * holds.
 */
async function data(store: DocumentStore, id: string, collection = 'negocios'): Promise<DocData> {
  const snap = await store.get(collection, id);
  expect(snap.exists).toBe(true);
  return snap.data!;
}

/**
 * Registers the whole suite for one adapter. `open` runs once and all tests share its service, so
 * a test that changes a seeded document has to put it back.
 */
export function documentStoreContract(name: string, open: () => Promise<StoreSubject>): void {
  describe(`DocumentStore: ${name}`, () => {
    let subject: StoreSubject;
    let store: DocumentStore;
    beforeAll(async () => {
      subject = await open();
      store = subject.store;
    }, START_TIMEOUT_MS);
    afterAll(async () => {
      // `subject` is still unset if `open` failed; the optional call keeps that first error from
      // being followed by a second one.
      await subject?.close();
    }, START_TIMEOUT_MS);

    describe('documents', () => {
      it('adds a document under a new identifier and reads back every kind of value', async () => {
        // One field for each kind of value: text beyond ASCII, booleans, a fraction, a negative
        // number, an integer, null, a list, maps and lists inside each other, and a timestamp with
        // a fraction.
        const fields = {
          nombre: 'Ñandú & Cía',
          activo: true,
          correo_propietario: 'nadie@contrato.bo',
          lat: -17.3895,
          orden: 3,
          nada: null,
          categorias: ['Pizzas', 'Bebidas'],
          inventario: { pizza: { precio: '15.0', subproductos: [{ nombre: 'Grande', precio: '5.0' }] } },
          fecha: new Timestamp(1741185000, 250_000_000),
        };
        const a = await store.add('negocios', fields);
        const b = await store.add('negocios', fields);
        // An identifier must not hold a slash, which separates the parts of a document path in
        // Firestore.
        expect(a).toMatch(/^[^/]+$/);
        // Equal contents must still give two documents: the identifier may not be derived from the
        // fields.
        expect(b).not.toBe(a);
        const snap = await store.get('negocios', a);
        expect(snap).toMatchObject({ id: a, exists: true });
        expect(snap.data).toEqual(fields);
        // `toEqual` does not compare classes, so a plain object with the same fields could pass
        // the line above.
        expect(snap.data!.fecha).toBeInstanceOf(Timestamp);
      });

      it('reads a missing document as not existing, with its identifier and no fields', async () => {
        const snap = await store.get('negocios', 'c-no-existe');
        // `toEqual` treats an undefined property like an absent one, so an adapter may leave
        // `data` out.
        expect(snap).toEqual({ id: 'c-no-existe', exists: false, data: undefined });
      });

      it('applies several dotted paths of one update together, creating maps on the way and keeping the rest', async () => {
        const id = await fresh(store, {
          nombre: 'Antes',
          tipo: 'Restaurante',
          inventario: { pizza: { precio: '15.0', categoria: 'Pizzas' }, pan: { precio: '1.0' } },
        });
        // Each key is a path split at its dots. `inventario.pizza.precio` changes one value and
        // leaves `categoria` beside it, while `extra.uno.dos` has to create two maps before it can
        // store 2.
        await store.update('negocios', id, {
          nombre: 'Después',
          'inventario.pizza.precio': '16.5',
          'inventario.pizza.subproductos': [{ nombre: 'Familiar', precio: '10.0' }],
          'inventario.jugo de piña.categoria': 'Bebidas',
          'extra.uno.dos': 2,
        });
        // The whole document is compared, so a neighbour lost on the way, such as `pan` or `tipo`,
        // fails the test as surely as a wrong new value.
        expect(await data(store, id)).toEqual({
          nombre: 'Después',
          tipo: 'Restaurante',
          activo: false,
          correo_propietario: 'nadie@contrato.bo',
          inventario: {
            pizza: { precio: '16.5', categoria: 'Pizzas', subproductos: [{ nombre: 'Familiar', precio: '10.0' }] },
            pan: { precio: '1.0' },
            'jugo de piña': { categoria: 'Bebidas' },
          },
          extra: { uno: { dos: 2 } },
        });
      });

      it('takes every segment of a path literally, whatever characters an entry name holds', async () => {
        // These names hold characters that path syntaxes often treat specially, plus
        // `constructor`, which every plain object inherits. None has a dot, because the dot
        // separates segments.
        const names = ['pan/queso', 'té ~ *', '[grande]', '`cita`', '$precio', 'constructor', ' espacios '];
        const id = await fresh(store, { inventario: {} });
        // Builds one update with a path per name: the first is `inventario.pan/queso.precio` with
        // "0.0", the next `inventario.té ~ *.precio` with "1.0".
        await store.update('negocios', id, Object.fromEntries(names.map((n, i) => [`inventario.${n}.precio`, `${i}.0`])));
        const inventario = (await data(store, id)).inventario as DocData;
        expect(Object.keys(inventario).sort()).toEqual([...names].sort());
        // Reading the own property matters for `constructor`: a plain lookup would find the
        // inherited function even if nothing had been stored.
        names.forEach((n, i) => expect(Object.getOwnPropertyDescriptor(inventario, n)?.value).toEqual({ precio: `${i}.0` }));
        await store.update('negocios', id, { [`inventario.${names[0]}`]: deleteField() });
        // Deleting has to take the name as literally as writing did; here the name contains a
        // slash.
        expect(Object.keys((await data(store, id)).inventario as DocData)).not.toContain(names[0]);
      });

      it('replaces a whole map or list named by a path rather than merging into it', async () => {
        const id = await fresh(store, { inventario: { pizza: { precio: '1.0', categoria: 'Pizzas' } }, categorias: ['a', 'b'] });
        // The new `pizza` has no `categoria`, so a merge would leave the old one behind and the
        // next check would see it.
        await store.update('negocios', id, { 'inventario.pizza': { precio: '2.0' }, categorias: ['c'] });
        const d = await data(store, id);
        expect(d.inventario).toEqual({ pizza: { precio: '2.0' } });
        expect(d.categorias).toEqual(['c']);
      });

      it('removes fields named with delete-field, nested or at the top, and ignores one that is not there', async () => {
        const id = await fresh(store, { tipo: 'Tienda', inventario: { pizza: { precio: '1.0', categoria: 'Pizzas' }, pan: {} } });
        // The four cases are a nested field, a whole map, a field at the top, and a path whose
        // parent does not exist either.
        await store.update('negocios', id, {
          'inventario.pizza.categoria': deleteField(),
          'inventario.pan': deleteField(),
          tipo: deleteField(),
          'no.esta': deleteField(),
        });
        const d = await data(store, id);
        expect(d.inventario).toEqual({ pizza: { precio: '1.0' } });
        expect(d).not.toHaveProperty('tipo');
        // Ignoring the missing path also means not creating an empty `no` map while looking for
        // `esta`.
        expect(d).not.toHaveProperty('no');
      });

      it('writes the server timestamp as a Timestamp of the moment of the write, in an add and at a path', async () => {
        // The two readings of the local clock enclose both writes, so each stored time must fall
        // between them, within the tolerance below.
        const before = Date.now();
        const id = await fresh(store, { creado: serverTimestamp() });
        // `inventario` does not exist in this record, so the marker must be resolved inside maps
        // that the same update creates.
        await store.update('negocios', id, { 'inventario.pizza.actualizado': serverTimestamp() });
        const after = Date.now();
        const d = await data(store, id);
        const pizza = (d.inventario as { pizza: DocData }).pizza;
        for (const t of [d.creado, pizza.actualizado]) {
          expect(t).toBeInstanceOf(Timestamp);
          // The service's clock is this machine's, give or take its own rounding.
          expect((t as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
          expect((t as Timestamp).toMillis()).toBeLessThanOrEqual(after + 1000);
        }
      });

      // The fractions are whole microseconds, the precision Firestore keeps; 123_456_000 ns is
      // 123456 µs. In the second case the seconds are negative while the nanoseconds still count
      // forward from them.
      it.each([
        ['with a fraction', new Timestamp(1741185000, 123_456_000)],
        ['before 1970', new Timestamp(-86_400 * 365, 5_000)],
        ['at a whole second', new Timestamp(0, 0)],
      ])('keeps a timestamp %s, seconds and fraction', async (_name, t) => {
        // The value travels both ways in: as a field of an add and at a nested path of an update.
        const id = await fresh(store, { fecha: t });
        await store.update('negocios', id, { 'horario.desde': t });
        const d = await data(store, id);
        for (const v of [d.fecha, (d.horario as DocData).desde]) {
          expect(v).toBeInstanceOf(Timestamp);
          // Both parts are compared because milliseconds would hide a loss: 123_456_000 ns cut to
          // milliseconds is 123_000_000.
          expect([(v as Timestamp).seconds, (v as Timestamp).nanoseconds]).toEqual([t.seconds, t.nanoseconds]);
        }
      });

      it('fails an update of a missing document with not-found and writes nothing', async () => {
        const err = await rejection(store.update('negocios', 'c-falta', { nombre: 'X', 'inventario.pizza.precio': '1.0' }));
        expectStoreError(err, 'not-found');
        // An update must not turn into a create: after the refusal the document still does not
        // exist.
        expect((await store.get('negocios', 'c-falta')).exists).toBe(false);
      });

      // In the third case the result would depend on which path was applied first, so the call is
      // refused as a whole.
      it.each<[string, { [path: string]: WriteValue }]>([
        ['no field', {}],
        ['an empty path segment', { 'inventario..precio': '1.0' }],
        ['a path inside another path of the same call', { inventario: {}, 'inventario.pizza.precio': '1.0' }],
      ])('refuses an update with %s with invalid-argument and changes nothing', async (_name, fields) => {
        const id = await fresh(store, { inventario: { pizza: { precio: '1.0' } } });
        expectStoreError(await rejection(store.update('negocios', id, fields)), 'invalid-argument');
        // A refused update must not be applied in part, so the record still holds exactly what it
        // was created with.
        expect((await data(store, id)).inventario).toEqual({ pizza: { precio: '1.0' } });
      });
    });

    describe('subscriptions', () => {
      it('to one document: waiting at once, then the document, then each change', async () => {
        const id = await fresh(store, { nombre: 'Vivo' });
        const rec = new Recorder<DocSnapshot>();
        const stop = store.subscribeDoc('negocios', id, rec.listener);
        try {
          // Nothing is awaited between subscribing and this check, so the listener has to be
          // called with `waiting` before `subscribeDoc` returns.
          expect(rec.states[0]).toEqual({ status: 'waiting' });
          const first = await rec.value();
          expect(first).toMatchObject({ id, exists: true, data: { nombre: 'Vivo' } });
          await store.update('negocios', id, { nombre: 'Cambiado', 'inventario.pizza.precio': '2.0' });
          // The predicate passes over results that do not show the new name yet. Both fields
          // belong to one update, so they must arrive in the same result.
          const changed = await rec.value((v) => v.data?.nombre === 'Cambiado');
          expect(changed.data!.inventario).toEqual({ pizza: { precio: '2.0' } });
          // A change goes straight from one value to the next; a second `waiting` would make a
          // screen fall back to its loading state.
          expect(rec.states.filter((s) => s.status === 'waiting')).toHaveLength(1);
          expect(rec.states.some((s) => s.status === 'error')).toBe(false);
        } finally {
          // Runs on failure too; a subscription left open would go on listening during later
          // tests.
          stop();
        }
      });

      it('to a missing document: waiting, then a result saying it does not exist', async () => {
        const rec = new Recorder<DocSnapshot>();
        const stop = store.subscribeDoc('negocios', 'c-nunca', rec.listener);
        try {
          expect(rec.states[0]).toEqual({ status: 'waiting' });
          // Absence is a result, not an error, and differs from `waiting`, which means that
          // nothing is known yet.
          expect(await rec.value()).toEqual({ id: 'c-nunca', exists: false, data: undefined });
        } finally {
          stop();
        }
      });

      it('activo == true: the active businesses in identifier order, and live changes in and out', async () => {
        const rec = new Recorder<QueryDoc[]>();
        const stop = store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, rec.listener);
        try {
          expect(rec.states[0]).toEqual({ status: 'waiting' });
          const first = await rec.value();
          // Just the seeded identifiers are compared, as generated records may be in the
          // collection too.
          expect(seededIds(first)).toEqual(['c-activo-1', 'c-activo-2']);
          expect(first.every((d) => d.data.activo === true)).toBe(true);
          // The seeded object can be compared directly because this business has no timestamp,
          // which would be written differently in the seed than in the store.
          expect(first.find((d) => d.id === 'c-activo-1')!.data).toEqual(CONTRACT_SEED.negocios['c-activo-1']);

          // `c-oculto` starts inactive, so this brings an existing document into the result; the
          // update after it takes the document out and restores the seed.
          await store.update('negocios', 'c-oculto', { activo: true });
          expect(seededIds(await rec.value((v) => ids(v).includes('c-oculto')))).toEqual(['c-activo-1', 'c-activo-2', 'c-oculto']);
          await store.update('negocios', 'c-oculto', { activo: false });
          expect(seededIds(await rec.value((v) => !ids(v).includes('c-oculto')))).toEqual(['c-activo-1', 'c-activo-2']);

          const added = await fresh(store, { activo: true, nombre: 'Recién abierto' });
          const withNew = await rec.value((v) => ids(v).includes(added));
          expect(withNew.find((d) => d.id === added)!.data.nombre).toBe('Recién abierto');
          // The added record has to leave the query too, which also keeps it out of the active
          // list for later tests.
          await store.update('negocios', added, { activo: false });
          await rec.value((v) => !ids(v).includes(added));
        } finally {
          stop();
        }
      });

      it('correo_propietario == an address: that owner’s businesses, active or not, and one added later', async () => {
        const rec = new Recorder<QueryDoc[]>();
        const stop = store.subscribeQuery({ collection: 'negocios', where: { field: 'correo_propietario', value: OWNER } }, rec.listener);
        try {
          expect(rec.states[0]).toEqual({ status: 'waiting' });
          // `c-oculto` is inactive yet belongs to this owner, and `c-activo-2` is active but
          // belongs to another, so the filter must look at the owner alone.
          expect(seededIds(await rec.value())).toEqual(['c-activo-1', 'c-oculto']);
          const added = await fresh(store, { correo_propietario: OWNER });
          const after = await rec.value((v) => ids(v).includes(added));
          expect(after.every((d) => d.data.correo_propietario === OWNER)).toBe(true);
          // Changing the filtered field itself must drop the document from the live result; it
          // also takes the extra record away from this owner.
          await store.update('negocios', added, { correo_propietario: 'nadie@contrato.bo' });
          await rec.value((v) => !ids(v).includes(added));
        } finally {
          stop();
        }
      });

      it('negocio_id == a business: its reservations with their timestamps, and a change of state', async () => {
        const rec = new Recorder<QueryDoc[]>();
        const stop = store.subscribeQuery({ collection: 'reservas', where: { field: 'negocio_id', value: 'c-activo-2' } }, rec.listener);
        try {
          expect(rec.states[0]).toEqual({ status: 'waiting' });
          const first = await rec.value();
          // The full list can be compared because no test here adds a reservation. `c-r3` belongs
          // to another business and must be absent.
          expect(ids(first)).toEqual(['c-r1', 'c-r2']);
          const start = first[0]!.data.fecha_hora_inicio;
          expect(start).toBeInstanceOf(Timestamp);
          // Seeded with a quarter-second fraction, which has to survive import, storage and
          // delivery.
          expect((start as Timestamp).toDate().toISOString()).toBe('2025-03-05T14:30:00.250Z');

          await store.update('reservas', 'c-r1', { estado: 'cancelada' });
          // Identifier order keeps `c-r1` at position 0 whatever its state, so the predicate can
          // look there.
          const changed = await rec.value((v) => v[0]?.data.estado === 'cancelada');
          expect(changed.map((d) => d.data.estado)).toEqual(['cancelada', 'confirmada']);
          // Puts the seeded state back and waits until the subscription shows it.
          await store.update('reservas', 'c-r1', { estado: 'pendiente' });
          await rec.value((v) => v[0]?.data.estado === 'pendiente');
        } finally {
          stop();
        }
      });

      it('a query with no match delivers an empty result, not waiting', async () => {
        const rec = new Recorder<QueryDoc[]>();
        const stop = store.subscribeQuery({ collection: 'reservas', where: { field: 'negocio_id', value: 'c-sin-reservas' } }, rec.listener);
        try {
          // An empty list is a real answer; an adapter that stayed at `waiting` would leave this
          // line without a value.
          expect(await rec.value()).toEqual([]);
        } finally {
          stop();
        }
      });

      it('a query on a path with an empty segment reports a failure, never a result', async () => {
        const rec = new Recorder<QueryDoc[]>();
        const stop = store.subscribeQuery({ collection: 'negocios', where: { field: 'a..b', value: true } }, rec.listener);
        try {
          // The refusal must reach the listener as a state; thrown out of `subscribeQuery` it
          // would fail the test earlier. The first state after `waiting` is examined, so a result
          // delivered before the error fails too.
          const s = await rec.next((x) => x.status !== 'waiting');
          expect(s.status).toBe('error');
          expectStoreError((s as { error: unknown }).error, 'invalid-argument');
        } finally {
          stop();
        }
      });

      it('after unsubscribing, a listener hears nothing more while another one on the same document does', async () => {
        const id = await fresh(store, { nombre: 'A' });
        const gone = new Recorder<DocSnapshot>();
        const kept = new Recorder<DocSnapshot>();
        const stopGone = store.subscribeDoc('negocios', id, gone.listener);
        const stopKept = store.subscribeDoc('negocios', id, kept.listener);
        try {
          // Both listeners must have their first value before one is removed; otherwise the count
          // taken below would not start from a settled subscription.
          await gone.value();
          await kept.value();
          stopGone();
          const heard = gone.states.length;
          await store.update('negocios', id, { nombre: 'B' });
          await store.update('negocios', id, { nombre: 'C' });
          // Once the remaining listener has seen the last update, the changes have demonstrably
          // been delivered, so the silence of the other one comes from its removal and not from a
          // delay.
          await kept.value((v) => v.data?.nombre === 'C');
          expect(gone.states).toHaveLength(heard);
        } finally {
          stopKept();
        }
      });
    });
  });
}

/** Collects what onChange reports and waits for a value. */
class Changes {
  /**
   * Keeps the reports in order, null included, so tests can check the sequence and not just the
   * latest state.
   */
  seen: (Account | null)[] = [];
  private waiters: { pred: (a: Account | null) => boolean; resolve: () => void }[] = [];
  /**
   * An arrow property keeps `this` when the function is passed bare to `onChange`. Each report is
   * stored first, then waiters whose predicate accepts it are resolved and dropped, and the others
   * stay for the next report.
   */
  readonly listener = (a: Account | null) => {
    this.seen.push(a);
    this.waiters = this.waiters.filter((w) => (w.pred(a) ? (w.resolve(), false) : true));
  };
  /**
   * Looks at the latest report before waiting, so a change that arrived earlier is not missed.
   * Older reports do not count: after an account and then null, waiting for that account needs a
   * new report.
   */
  until(pred: (a: Account | null) => boolean): Promise<void> {
    const last = this.seen[this.seen.length - 1];
    // The length check separates "nothing reported yet" from a reported null; without it, waiting
    // for null would succeed at once on an empty list.
    if (this.seen.length > 0 && pred(last ?? null)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }
}

/**
 * Registers the sign-in tests for one adapter. They share a single session and run in order, so
 * each has to end with nobody signed in.
 */
export function signInContract(name: string, open: () => Promise<SignInSubject>): void {
  describe(`SignIn: ${name}`, () => {
    let subject: SignInSubject;
    let auth: SignIn;
    beforeAll(async () => {
      subject = await open();
      auth = subject.auth;
    }, START_TIMEOUT_MS);
    afterAll(async () => {
      await subject?.close();
    }, START_TIMEOUT_MS);

    it('starts with nobody signed in', () => {
      // Holds only while this test runs first, on a session that `open` left signed out.
      expect(auth.currentUser()).toBeNull();
    });

    // Each row builds bad credentials from a real account: one keeps the address and alters the
    // password, the other keeps the password and alters the address.
    it.each([
      ['a wrong password', (c: Credentials) => ({ email: c.email, password: `${c.password}-no` })],
      ['an unknown address', (c: Credentials) => ({ email: `nadie-${c.email}`, password: c.password })],
    ])('refuses %s with AuthError carrying the service message, and nobody is signed in', async (_name, bad) => {
      const changes = new Changes();
      const stop = auth.onChange(changes.listener);
      try {
        const { email, password } = bad(subject.accounts[0]);
        const err = await rejection(auth.signIn(email, password));
        expect(err).toBeInstanceOf(AuthError);
        const message = (err as AuthError).serviceMessage;
        // An adapter with a fixed message is compared exactly; one whose wording varies with the
        // refusal gives a pattern instead.
        if (typeof subject.badCredentials === 'string') expect(message).toBe(subject.badCredentials);
        else expect(message).toMatch(subject.badCredentials);
        expect(auth.currentUser()).toBeNull();
        // Reports of null are tolerated here; what must not appear is an account, even for a
        // moment.
        expect(changes.seen.filter((a) => a !== null)).toEqual([]);
      } finally {
        stop();
      }
    });

    it('signs in, reports the account to onChange and currentUser, and signs out again', async () => {
      const [first] = subject.accounts;
      const changes = new Changes();
      const stop = auth.onChange(changes.listener);
      try {
        const account = await auth.signIn(first.email, first.password);
        expect(account).not.toBeNull();
        expect(account!.email).toBe(first.email);
        expect(account!.uid).toMatch(/\S/);
        // The current user must already be set when `signIn` resolves, without waiting for a
        // listener.
        expect(auth.currentUser()).toEqual(account);
        // The report to the listener may come after `signIn` resolves, so it is awaited before the
        // list is examined.
        await changes.until((a) => a?.uid === account!.uid);
        expect(changes.seen.at(-1)).toEqual(account);

        await auth.signOut();
        expect(auth.currentUser()).toBeNull();
        // Waiting for null first makes the exact comparison below meaningful. It also rules out an
        // initial null reported on subscribing and a repeated report of the same account.
        await changes.until((a) => a === null);
        // One report per change: the account, then nobody.
        expect(changes.seen).toEqual([account, null]);
      } finally {
        stop();
      }
    });

    it('gives each account its own stable uid, and onChange follows a switch between accounts', async () => {
      const [first, second] = subject.accounts;
      // This first session only supplies the uid to compare with; it ends before the listener is
      // added.
      const a1 = await auth.signIn(first.email, first.password);
      await auth.signOut();
      const changes = new Changes();
      const stop = auth.onChange(changes.listener);
      try {
        const again = await auth.signIn(first.email, first.password);
        expect(again!.uid).toBe(a1!.uid);
        await changes.until((a) => a?.uid === a1!.uid);
        // No sign-out comes first: signing in over an open session has to replace the account.
        const b = await auth.signIn(second.email, second.password);
        expect(b!.uid).not.toBe(a1!.uid);
        expect(b!.email).toBe(second.email);
        expect(auth.currentUser()).toEqual(b);
        await changes.until((a) => a?.uid === b!.uid);
      } finally {
        stop();
        // Also runs after a failed check, so the next test does not inherit a session.
        await auth.signOut();
      }
      expect(auth.currentUser()).toBeNull();
    });

    it('a listener removed hears no more changes', async () => {
      const changes = new Changes();
      const stop = auth.onChange(changes.listener);
      // Removed before anything changes, so not even one report may reach it.
      stop();
      const kept = new Changes();
      const stopKept = auth.onChange(kept.listener);
      try {
        const [first] = subject.accounts;
        const account = await auth.signIn(first.email, first.password);
        // The second listener proves that each change was really reported; only then does an empty
        // list for the removed one mean anything.
        await kept.until((a) => a?.uid === account!.uid);
        await auth.signOut();
        await kept.until((a) => a === null);
        expect(changes.seen).toEqual([]);
      } finally {
        stopKept();
      }
    });
  });
}
