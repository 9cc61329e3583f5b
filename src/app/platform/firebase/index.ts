// The document store and sign-in ports over a hosted Firebase project
// (Cloud Firestore and Firebase Authentication). Loaded only when the
// deployment's settings choose this backend; the project's options come from
// those settings, never from this code.

import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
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
import { sameValue } from '../../../protocol/values';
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

// Snapshots with metadata changes too: the first result the service confirms
// is seen even when the SDK raised a guess from its cache before it.
const LISTEN_OPTIONS = { includeMetadataChanges: true } as const;

/**
 * Calls `listener` with waiting, then each result or the failure; a listener
 * that cannot start reports the failure. The first result is the service's
 * own: a snapshot made from the SDK's cache before that (for instance an empty
 * one while the device is offline) would read as "no such document" or "no
 * results", so it is not passed on. After it, every change of the data is
 * passed on, and snapshots whose data did not change are not.
 */
function listen<T>(
  listener: (s: Subscription<T>) => void,
  start: (next: (value: T, fromCache: boolean) => void, fail: (err: unknown) => void) => Unsubscribe,
): Unsubscribe {
  let open = true;
  let delivered: { value: T } | undefined;
  listener({ status: 'waiting' });
  const next = (value: T, fromCache: boolean) => {
    if (!open) return;
    if (delivered === undefined ? fromCache : sameValue(delivered.value, value)) return;
    delivered = { value };
    listener({ status: 'ok', value });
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
      listen<DocSnapshot>(listener, (next, fail) =>
        onSnapshot(docRef(collectionName, id), LISTEN_OPTIONS, (snap) => next(snapshotOf(snap), snap.metadata.fromCache), fail),
      ),

    // The SDK's listeners cannot select fields: a query that asks for some gets whole documents here.
    subscribeQuery: (spec: QuerySpec, listener) =>
      listen<QueryDoc[]>(listener, (next, fail) => {
        const base = collectionRef(spec.collection);
        const q: Query<DocumentData> = spec.where
          ? query(base, where(fieldPathOf(spec.where.field), '==', toFirestore(spec.where.value)))
          : base;
        return onSnapshot(
          q,
          LISTEN_OPTIONS,
          (snap) =>
            next(
              snap.docs.map((d) => ({ id: d.id, data: docDataFromFirestore(d.data(SNAPSHOT_OPTIONS)) })),
              snap.metadata.fromCache,
            ),
          fail,
        );
      }),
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
    const db = getFirestore(app);
    if (options.emulators?.auth) connectAuthEmulator(auth, `http://${options.emulators.auth}`, { disableWarnings: true });
    if (options.emulators?.firestore) {
      const { host, port } = hostAndPort(options.emulators.firestore);
      connectFirestoreEmulator(db, host, port);
    }
    const storage = getStorage(app);
    if (options.emulators?.storage) {
      const { host, port } = hostAndPort(options.emulators.storage);
      connectStorageEmulator(storage, host, port);
    }
    await auth.authStateReady();
    return {
      store: createFirestoreStore(db),
      auth: createFirebaseSignIn(auth),
      photos: createFirebasePhotos(options.storageBucket, storagePut(storage)),
    };
  })();
  return started;
}
