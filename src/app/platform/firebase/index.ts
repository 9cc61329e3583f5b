// The document store and sign-in ports over a hosted Firebase project
// (Cloud Firestore and Firebase Authentication). Loaded only when the
// deployment's settings choose this backend; the project's options come from
// those settings, never from this code.

import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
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
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type {
  Account,
  AppSettings,
  DocSnapshot,
  DocumentStore,
  QueryDoc,
  QuerySpec,
  SignIn,
  Subscription,
  Unsubscribe,
} from '../ports';
import {
  authErrorOf,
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

/** Calls `listener` with waiting, then each result or the failure; a listener that cannot start reports the failure. */
function listen<T>(
  listener: (s: Subscription<T>) => void,
  start: (next: (value: T) => void, fail: (err: unknown) => void) => Unsubscribe,
): Unsubscribe {
  let open = true;
  listener({ status: 'waiting' });
  const next = (value: T) => {
    if (open) listener({ status: 'ok', value });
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
  const docRef = (collectionName: string, id: string) => doc(db, collectionName, checkDocumentId(id));

  return {
    add: (collectionName, data) =>
      storeCall(async () => (await addDoc(collection(db, collectionName), fieldsToFirestore(data))).id),

    get: (collectionName, id) => storeCall(async () => snapshotOf(await getDoc(docRef(collectionName, id)))),

    update: (collectionName, id, fields) =>
      storeCall(async () => {
        const ref = docRef(collectionName, id);
        const args = updateArguments(fields);
        if (args.length === 0) {
          // Nothing to change; still fails when the document is missing.
          await updateDoc(ref, {});
          return;
        }
        const [first, value, ...more] = args;
        await updateDoc(ref, first as ReturnType<typeof fieldPathOf>, value, ...more);
      }),

    subscribeDoc: (collectionName, id, listener) =>
      listen<DocSnapshot>(listener, (next, fail) =>
        onSnapshot(docRef(collectionName, id), (snap) => next(snapshotOf(snap)), fail),
      ),

    subscribeQuery: (spec: QuerySpec, listener) =>
      listen<QueryDoc[]>(listener, (next, fail) => {
        const base = collection(db, spec.collection);
        const q: Query<DocumentData> = spec.where
          ? query(base, where(fieldPathOf(spec.where.field), '==', toFirestore(spec.where.value)))
          : base;
        return onSnapshot(
          q,
          (snap) => next(snap.docs.map((d) => ({ id: d.id, data: docDataFromFirestore(d.data(SNAPSHOT_OPTIONS)) }))),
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
    onChange: (listener) => onAuthStateChanged(auth, (user) => listener(accountOf(user))),
  };
}

const DEFAULT_APP = '[DEFAULT]';
const REQUIRED_OPTIONS = ['apiKey', 'appId', 'projectId'] as const;

let started: Promise<{ store: DocumentStore; auth: SignIn }> | undefined;

function appFor(options: FirebaseOptions): FirebaseApp {
  // One default app per page: a second start reuses the first.
  return getApps().some((a) => a.name === DEFAULT_APP) ? getApp() : initializeApp({ ...options });
}

/**
 * Initialises the Firebase app once with the project's options and resolves
 * when the sign-in state is known, so currentUser() is right from the start.
 */
export function createFirebaseBackend(options: FirebaseOptions): Promise<{ store: DocumentStore; auth: SignIn }> {
  const missing = REQUIRED_OPTIONS.filter((k) => !options[k]);
  if (missing.length > 0) {
    return Promise.reject(new Error(`Faltan opciones del proyecto Firebase: ${missing.join(', ')}`));
  }
  started ??= (async () => {
    const app = appFor(options);
    const auth = getAuth(app);
    await auth.authStateReady();
    return { store: createFirestoreStore(getFirestore(app)), auth: createFirebaseSignIn(auth) };
  })();
  return started;
}
