// The adapter against real SDK instances that point at a closed local port, so
// nothing leaves the machine: these cases fail before any request is made, or
// with the SDK's own network failure.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  onSnapshot,
  query,
  terminate,
  where,
} from 'firebase/firestore';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { AuthError, StoreError, type DocumentStore, type SignIn, type Subscription } from '../ports';
import { freePort } from '../../../../tests/support/ports';
import { SUMMARY_FIELDS } from '../../../records/negocio';
import { BUSINESS_SUMMARY } from '../../../protocol/summaries';
import { createFirebaseBackend, createFirebaseSignIn, createFirestoreStore, hostAndPort, mustClearCache, summaryFor } from './index';

/**
 * Every option that createFirebaseBackend requires is filled in, so a case can blank one by
 * spreading its change over these.
 */
const OPTIONS = {
  apiKey: 'clave-de-prueba',
  appId: '1:000000000000:web:prueba',
  messagingSenderId: '000000000000',
  projectId: 'demo-valdora',
  storageBucket: 'demo-valdora.appspot.com',
};

/**
 * Assigned in beforeAll, after the it.each tables have been built. That is why the rows below wrap
 * their calls in functions: reading the store directly in a row would find it undefined.
 */
let app: FirebaseApp;
let store: DocumentStore;
let signIn: SignIn;

beforeAll(async () => {
  const port = await freePort();
  // The app has its own name, so the default app doesn't exist until the start cases call
  // createFirebaseBackend, which looks for the default name before it initialises one.
  app = initializeApp(OPTIONS, 'adapter-test');
  const db = getFirestore(app);
  // The SDK accepts an emulator address only before the instance is first used, so both
  // connections come before the ports are built on top.
  connectFirestoreEmulator(db, '127.0.0.1', port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  store = createFirestoreStore(db);
  signIn = createFirebaseSignIn(auth);
});

afterAll(async () => {
  await terminate(getFirestore(app));
  await deleteApp(app);
});

/**
 * Resolves with the reason of a rejected promise so a case can check its class and code. The final
 * throw sits outside the try: inside it, the catch would return that error as if it were the
 * expected rejection.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a rejection');
}

describe('store calls refused before they reach the service', () => {
  // The identifier, path and field checks throw while the arguments are being built. They do so
  // inside the async function given to storeCall, so the caller gets a rejected promise converted
  // by storeErrorOf, not a synchronous throw.
  it.each([
    ['an identifier with a slash', () => store.get('negocios', 'otro/reservas/x')],
    ['an empty identifier', () => store.get('negocios', '')],
    ['an update by an identifier with a slash', () => store.update('negocios', 'a/b', { activo: true })],
    ['an update with an empty path segment', () => store.update('negocios', 'n1', { 'inventario..precio': '1.0' })],
    ['an add with a number that is not finite', () => store.add('logs_login', { n: Number.NaN })],
    ['an add to a subcollection path', () => store.add('negocios/n1/reservas', { estado: 'pendiente' })],
    ['a read through a subcollection path', () => store.get('negocios/n1/reservas', 'r1')],
    ['an update with no field', () => store.update('negocios', 'n1', {})],
  ])('rejects %s with StoreError invalid-argument', async (_name, call) => {
    const err = await rejection(call());
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
  });

  // Here the bad argument throws while listen is starting the SDK listener. listen catches it and
  // hands it to the listener as an error status, so the caller still receives a working stop
  // function.
  it.each([
    ['a document by an identifier with a slash', (l: (s: Subscription<unknown>) => void) => store.subscribeDoc('negocios', 'a/b', l)],
    [
      'a query on a path with an empty segment',
      (l: (s: Subscription<unknown>) => void) =>
        store.subscribeQuery({ collection: 'negocios', where: { field: 'a..b', value: true } }, l),
    ],
  ])('a subscription to %s shows waiting, then the failure, and does not throw', (_name, subscribe) => {
    const seen: Subscription<unknown>[] = [];
    const stop = subscribe((s) => seen.push(s));
    // Read with no await in between: both statuses are delivered before the subscribe call
    // returns.
    expect(seen.map((s) => s.status)).toEqual(['waiting', 'error']);
    const last = seen[1] as { status: 'error'; error: StoreError };
    expect(last.error).toBeInstanceOf(StoreError);
    expect(last.error.code).toBe('invalid-argument');
    stop();
  });

  it('a subscription that can start shows waiting first and nothing after it is stopped', async () => {
    const seen: string[] = [];
    const stop = store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, (s) =>
      seen.push(s.status),
    );
    // listen reports waiting synchronously, ahead of starting the SDK listener.
    expect(seen).toEqual(['waiting']);
    stop();
    // Leaves time for a late snapshot or failure to arrive; stopping closes the subscription, so
    // either would be dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['waiting']);
  });
});

// Both subscriptions stay silent because an empty cached result is held back until the service has
// answered. For one document that emptiness is the only reason, since its cache is otherwise
// trusted; the query, having no summary, doesn't trust its cache at all.
describe('the service out of reach', () => {
  // The SDK raises a snapshot made from its (empty) cache once it knows it is
  // offline. A plain SDK listener on the same target, registered first, sees
  // it; ours, called right after it, must still be waiting: an empty result
  // would read as "no businesses" or "no such business".
  it.each([
    [
      'a query',
      (l: (s: Subscription<unknown>) => void) =>
        store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, l),
      (onCached: () => void) => onSnapshot(query(collection(getFirestore(app), 'negocios'), where('activo', '==', true)), onCached),
    ],
    [
      'one document',
      (l: (s: Subscription<unknown>) => void) => store.subscribeDoc('negocios', 'n1', l),
      (onCached: () => void) => onSnapshot(doc(getFirestore(app), 'negocios', 'n1'), onCached),
    ],
  ])('a subscription to %s stays waiting when only the cache answers', async (_name, subscribe, plain) => {
    let stopPlain = () => {};
    // The promise executor runs at once, so the plain listener is registered, and stopPlain
    // replaced, before the subscription under test starts.
    const cached = new Promise<void>((resolve) => {
      stopPlain = plain(() => resolve());
    });
    const seen: string[] = [];
    const stop = subscribe((s) => seen.push(s.status));
    await cached;
    // One more turn of the event loop, so that our listener has had its call for the same snapshot
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['waiting']);
    stop();
    stopPlain();
  });
});

describe('queries answered from a summary collection', () => {
  const active = { field: 'activo', value: true } as const;
  // A summary is chosen only if the collection, the condition and every requested field match its
  // source. One field outside it, such as 'inventario' beside 'nombre', sends the whole query back
  // to the records, as does leaving out the fields or the condition.
  it.each([
    ['the directory’s summary', { collection: 'negocios', where: active, fields: SUMMARY_FIELDS }, BUSINESS_SUMMARY.summary],
    ['some of its fields', { collection: 'negocios', where: active, fields: ['nombre', 'lat', 'lng'] }, BUSINESS_SUMMARY.summary],
    ['whole records', { collection: 'negocios', where: active }, null],
    ['a field the summary lacks', { collection: 'negocios', where: active, fields: ['nombre', 'inventario'] }, null],
    ['another condition', { collection: 'negocios', where: { field: 'activo', value: false }, fields: ['nombre'] }, null],
    ['no condition', { collection: 'negocios', fields: ['nombre'] }, null],
    ['another collection', { collection: 'reservas', where: active, fields: ['nombre'] }, null],
  ])('%s', (_name, spec, summary) => {
    // summaryFor gives the whole source or null; this reduces it to the collection name, or null
    // when the records are read.
    expect(summaryFor(spec)?.summary ?? null).toBe(summary);
  });
});

describe('the phone’s cache after an account', () => {
  // One kept account that differs from the current one is enough. With u1 and u2 kept and u2
  // signed in, u1's data may still be there, so the cache must go; with nobody signed in, any kept
  // account counts as different.
  it.each([
    ['no account has used it', [], null, false],
    ['the account is still signed in', ['u1'], 'u1', false],
    ['the account signed out', ['u1'], null, true],
    ['another account signed in', ['u1'], 'u2', true],
    ['one of two accounts is still signed in', ['u1', 'u2'], 'u2', true],
  ])('when %s, is emptied: %s', (_name, kept, now, clear) => {
    expect(mustClearCache(kept, now)).toBe(clear);
  });
});

describe('sign-in', () => {
  // The auth emulator address is the closed port, so the SDK's own failure is what gets converted,
  // and its message carries a code beginning with 'auth/'.
  it('turns the service failure into AuthError carrying the service message', async () => {
    const err = await rejection(signIn.signIn('carla@valdora.bo', 'secreto'));
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).serviceMessage).toMatch(/auth\//);
    expect(signIn.currentUser()).toBeNull();
  });
});

describe('emulator addresses', () => {
  // The last colon separates the port, so the colons inside a bracketed IPv6 host stay with the
  // host.
  it.each([
    ['127.0.0.1:9099', { host: '127.0.0.1', port: 9099 }],
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['[::1]:8080', { host: '[::1]', port: 8080 }],
  ])('reads %j', (address, parts) => {
    expect(hostAndPort(address)).toEqual(parts);
  });
  // The first two don't have the form host, colon, digits. The other two do, but their ports fall
  // just outside 1 to 65535.
  it.each(['9099', 'localhost:', 'localhost:0', 'localhost:65536'])('refuses %j', (address) => {
    expect(() => hostAndPort(address)).toThrow(/emulador/);
  });
});

describe('start', () => {
  // The names come out in the order of the required list, not of the change: blanking appId and
  // apiKey gives "apiKey, appId".
  it.each([
    ['no API key', { apiKey: '' }, /apiKey/],
    ['no project', { projectId: '' }, /projectId/],
    ['neither app identifier nor API key', { appId: '', apiKey: '' }, /apiKey, appId/],
  ])('refuses options with %s, naming what is missing', async (_name, change, message) => {
    // Missing options are refused before the shared start is stored, so these rejections don't
    // affect the case below, which needs a fresh start.
    const err = await rejection(createFirebaseBackend({ ...OPTIONS, ...change }));
    expect((err as Error).message).toMatch(message);
  });

  // The start is kept as one promise for the module. The second call's different key passes the
  // check for missing options and is then ignored, which is why both calls give the very same
  // objects.
  it('initialises once: a second start gives the same ports, with no account signed in', async () => {
    const first = await createFirebaseBackend(OPTIONS);
    const second = await createFirebaseBackend({ ...OPTIONS, apiKey: 'otra' });
    expect(second.store).toBe(first.store);
    expect(second.auth).toBe(first.auth);
    expect(first.auth.currentUser()).toBeNull();
  });
});
