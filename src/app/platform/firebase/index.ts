// The document store and sign-in ports over a hosted Firebase project
// (Cloud Firestore and Firebase Authentication). Loaded only when the
// deployment's settings choose this backend; the project's options come from
// those settings, never from this code.

import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreLocalCache,
  type Query,
} from 'firebase/firestore';
import {
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import type { AppSettings } from '../../../protocol/settings';
import { pickFields, SUMMARY_SOURCES, type SummarySource } from '../../../protocol/summaries';
import { sameValue, type DocData } from '../../../protocol/values';
import type {
  Account,
  DocSnapshot,
  DocumentStore,
  PhotoStorage,
  QueryDoc,
  QuerySpec,
  SignIn,
  Subscription,
  Unsubscribe,
} from '../ports';
import { createFirebasePhotos, type PutObject } from './photos';
import {
  authErrorOf,
  checkCollectionName,
  checkDocumentId,
  docDataFromFirestore,
  fieldPathOf,
  fieldsToFirestore,
  storeErrorOf,
  toFirestore,
  updateArguments,
} from './convert';

export type FirebaseOptions = NonNullable<AppSettings['firebase']>;

// A pending server timestamp reads as the local estimate rather than null.
const SNAPSHOT_OPTIONS = { serverTimestamps: 'estimate' } as const;

function snapshotOf(snap: DocumentSnapshot<DocumentData>): DocSnapshot {
  const data = snap.data(SNAPSHOT_OPTIONS);
  return {
    id: snap.id,
    exists: snap.exists(),
    data: data === undefined ? undefined : docDataFromFirestore(data),
  };
}

async function storeCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw storeErrorOf(err);
  }
}

// Snapshots with metadata changes too: a value raised from the cache is
// followed by the same value once the service confirms it, which clears
// `fromCache`.
const LISTEN_OPTIONS = { includeMetadataChanges: true } as const;

/** One snapshot as `listen` takes it: the value, whether it came from the cache alone, and whether it holds nothing. */
type Raised<T> = { value: T; fromCache: boolean; empty: boolean };

/**
 * Calls `listener` with waiting, then each result or the failure; a listener
 * that cannot start reports the failure. Before the service has answered, a
 * result the SDK raises from its cache is passed on (with `fromCache: true`:
 * what the phone kept, not yet confirmed) only where `trustCache` says the
 * cache holds the whole answer, and never when it is empty: with nothing kept
 * (a first start offline) it would read as "no such document" or "no results"
 * when it only means "not known yet". After the first result, every change of
 * the data or of `fromCache` is passed on, and snapshots that change neither
 * are not.
 */
function listen<T>(
  listener: (s: Subscription<T>) => void,
  trustCache: boolean,
  start: (next: (raised: Raised<T>) => void, fail: (err: unknown) => void) => Unsubscribe,
): Unsubscribe {
  let open = true;
  let delivered: { value: T; fromCache: boolean } | undefined;
  listener({ status: 'waiting' });
  const next = ({ value, fromCache, empty }: Raised<T>) => {
    if (!open) return;
    if (delivered === undefined && fromCache && (empty || !trustCache)) return;
    if (delivered !== undefined && delivered.fromCache === fromCache && sameValue(delivered.value, value)) return;
    delivered = { value, fromCache };
    listener(fromCache ? { status: 'ok', value, fromCache: true } : { status: 'ok', value });
  };
  const fail = (err: unknown) => {
    if (open) listener({ status: 'error', error: storeErrorOf(err) });
  };
  let stop: Unsubscribe = () => {};
  try {
    stop = start(next, fail);
  } catch (err) {
    fail(err);
  }
  return () => {
    open = false;
    stop();
  };
}

/**
 * The queries answered from a read-only summary collection instead of the
 * records themselves (see protocol/summaries.ts): a query on a source's
 * collection, with its condition, asking only for fields the summary holds.
 * The assistant service keeps each summary from its listener, so the
 * directory reads small documents rather than whole records with their
 * catalogs. Every other query reads the records, whole.
 */
export function summaryFor(spec: QuerySpec, sources: readonly SummarySource[] = SUMMARY_SOURCES): SummarySource | null {
  if (!spec.fields || !spec.where) return null;
  const { field, value } = spec.where;
  return (
    sources.find(
      (s) =>
        s.collection === spec.collection &&
        s.where.field === field &&
        s.where.value === value &&
        spec.fields!.every((f) => s.fields.includes(f)),
    ) ?? null
  );
}

export function createFirestoreStore(db: Firestore): DocumentStore {
  const docRef = (collectionName: string, id: string) => doc(db, checkCollectionName(collectionName), checkDocumentId(id));
  const collectionRef = (collectionName: string) => collection(db, checkCollectionName(collectionName));

  return {
    add: (collectionName, data) =>
      storeCall(async () => (await addDoc(collectionRef(collectionName), fieldsToFirestore(data))).id),

    get: (collectionName, id) => storeCall(async () => snapshotOf(await getDoc(docRef(collectionName, id)))),

    update: (collectionName, id, fields) =>
      storeCall(async () => {
        const ref = docRef(collectionName, id);
        const [first, value, ...more] = updateArguments(fields);
        await updateDoc(ref, first, value, ...more);
      }),

    subscribeDoc: (collectionName, id, listener) =>
      // A document in the cache is that document as it was last read.
      listen<DocSnapshot>(listener, true, (next, fail) =>
        onSnapshot(
          docRef(collectionName, id),
          LISTEN_OPTIONS,
          (snap) => next({ value: snapshotOf(snap), fromCache: snap.metadata.fromCache, empty: !snap.exists() }),
          fail,
        ),
      ),

    // The SDK's listeners cannot select fields: a query that asks for some
    // reads its summary collection when one is kept, whole documents otherwise.
    // Only a summary query trusts the cache before the service answers: no
    // other query reads its collection, so the cache holds what it last saw,
    // where another query's cache may hold only the documents other reads left
    // there, or ones the account may no longer list.
    subscribeQuery: (spec: QuerySpec, listener) => {
      const summary = summaryFor(spec);
      return listen<QueryDoc[]>(listener, summary !== null, (next, fail) => {
        const q: Query<DocumentData> = summary
          ? collectionRef(summary.summary)
          : spec.where
            ? query(collectionRef(spec.collection), where(fieldPathOf(spec.where.field), '==', toFirestore(spec.where.value)))
            : collectionRef(spec.collection);
        const shape = summary ? (data: DocData) => pickFields(data, spec.fields!) : (data: DocData) => data;
        return onSnapshot(
          q,
          LISTEN_OPTIONS,
          (snap) =>
            next({
              value: snap.docs.map((d) => ({ id: d.id, data: shape(docDataFromFirestore(d.data(SNAPSHOT_OPTIONS))) })),
              fromCache: snap.metadata.fromCache,
              empty: snap.empty,
            }),
          fail,
        );
      });
    },
  };
}

function accountOf(user: User | null): Account | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

export function createFirebaseSignIn(auth: Auth): SignIn {
  return {
    currentUser: () => accountOf(auth.currentUser),
    async signIn(email, password) {
      try {
        const credential = await signInWithEmailAndPassword(auth, email, password);
        return accountOf(credential.user);
      } catch (err) {
        throw authErrorOf(err);
      }
    },
    signOut: () => signOut(auth),
    onChange: (listener) => {
      // Like the local adapter: called when the signed-in account changes, not
      // once more on registration with the account already known.
      let last = auth.currentUser?.uid ?? null;
      return onAuthStateChanged(auth, (user) => {
        const uid = user?.uid ?? null;
        if (uid === last) return;
        last = uid;
        listener(accountOf(user));
      });
    },
  };
}

const DEFAULT_APP = '[DEFAULT]';
const REQUIRED_OPTIONS = ['apiKey', 'appId', 'projectId'] as const;

/** "host:port" as its two parts (an IPv6 host keeps its brackets, as the SDK joins them again). */
export function hostAndPort(address: string): { host: string; port: number } {
  const m = /^(.+):(\d{1,5})$/.exec(address);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) throw new Error(`Dirección de emulador no válida: ${address}`);
  return { host: m[1]!, port };
}

type FirebaseBackend = { store: DocumentStore; auth: SignIn; photos: PhotoStorage };
let started: Promise<FirebaseBackend> | undefined;

function storagePut(storage: FirebaseStorage): PutObject {
  return (path, data, metadata, onBytes) =>
    new Promise((resolve, reject) => {
      const task = uploadBytesResumable(ref(storage, path), data, metadata);
      task.on(
        'state_changed',
        (s) => onBytes(s.bytesTransferred),
        (e) => reject(e),
        () => resolve(),
      );
    });
}

function appFor(options: FirebaseOptions): FirebaseApp {
  // One default app per page: a second start reuses the first.
  return getApps().some((a) => a.name === DEFAULT_APP) ? getApp() : initializeApp({ ...options });
}

/**
 * The accounts whose data the phone's cache may hold, kept beside it: the
 * cache is emptied at the next start when someone else, or nobody, is signed
 * in then. (Emptying it needs the Firestore instance stopped, so it is done
 * before the instance first runs rather than at sign-out, which would stop
 * every open listener of the page.)
 */
export const CACHED_ACCOUNTS_KEY = 'valdora.firestore.cuentas';

/** localStorage, or null where the browser refuses it (then the cache is kept in memory only). */
function phoneStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) return null;
    s.setItem(CACHED_ACCOUNTS_KEY + '.prueba', '1');
    s.removeItem(CACHED_ACCOUNTS_KEY + '.prueba');
    return s;
  } catch {
    return null;
  }
}

function cachedAccounts(storage: Storage): string[] {
  try {
    const v: unknown = JSON.parse(storage.getItem(CACHED_ACCOUNTS_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function noteCachedAccount(storage: Storage, uid: string): void {
  const kept = cachedAccounts(storage);
  if (kept.includes(uid)) return;
  try {
    storage.setItem(CACHED_ACCOUNTS_KEY, JSON.stringify([...kept, uid]));
  } catch {
    // A full storage: the next start cannot tell, and keeps the cache.
  }
}

/**
 * Whether the cache must be emptied before use: it may hold what an account
 * other than the one signed in now could read.
 */
export function mustClearCache(kept: readonly string[], signedIn: string | null): boolean {
  return kept.some((uid) => uid !== signedIn);
}

/**
 * The SDK's cache: kept on the phone (IndexedDB, shared by the app's tabs) so
 * that the directory opens from what the phone kept, before and without the
 * network; in memory where the browser has no IndexedDB or no localStorage
 * (the SDK itself also falls back to memory when IndexedDB fails to open).
 */
function localCache(persistent: boolean): FirestoreLocalCache {
  return persistent ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache();
}

function firestoreFor(app: FirebaseApp, persistent: boolean): Firestore {
  try {
    return initializeFirestore(app, { localCache: localCache(persistent) });
  } catch {
    // Already initialised on this app (a second start after the first failed).
    return getFirestore(app);
  }
}

/**
 * Initialises the Firebase app once with the project's options and resolves
 * when the sign-in state is known, so currentUser() is right from the start.
 */
export function createFirebaseBackend(options: FirebaseOptions): Promise<FirebaseBackend> {
  const missing = REQUIRED_OPTIONS.filter((k) => !options[k]);
  if (missing.length > 0) {
    return Promise.reject(new Error(`Faltan opciones del proyecto Firebase: ${missing.join(', ')}`));
  }
  started ??= (async () => {
    const app = appFor(options);
    const auth = getAuth(app);
    const storage = typeof indexedDB === 'undefined' ? null : phoneStorage();
    const db = firestoreFor(app, storage !== null);
    if (options.emulators?.auth) connectAuthEmulator(auth, `http://${options.emulators.auth}`, { disableWarnings: true });
    if (options.emulators?.firestore) {
      const { host, port } = hostAndPort(options.emulators.firestore);
      connectFirestoreEmulator(db, host, port);
    }
    const files = getStorage(app);
    if (options.emulators?.storage) {
      const { host, port } = hostAndPort(options.emulators.storage);
      connectStorageEmulator(files, host, port);
    }
    await auth.authStateReady();
    if (storage) {
      // Nothing has used the instance yet: this is when the SDK lets its cache be emptied.
      const uid = auth.currentUser?.uid ?? null;
      if (mustClearCache(cachedAccounts(storage), uid)) {
        try {
          await clearIndexedDbPersistence(db);
          storage.removeItem(CACHED_ACCOUNTS_KEY);
        } catch (err) {
          // Another tab of the app holds the cache open: it is emptied at a later start.
          console.warn('No se pudo vaciar la caché de Firestore:', err);
        }
      }
      if (uid !== null) noteCachedAccount(storage, uid);
      onAuthStateChanged(auth, (user) => {
        if (user) noteCachedAccount(storage, user.uid);
      });
    }
    return {
      store: createFirestoreStore(db),
      auth: createFirebaseSignIn(auth),
      photos: createFirebasePhotos(options.storageBucket, storagePut(files)),
    };
  })();
  return started;
}
