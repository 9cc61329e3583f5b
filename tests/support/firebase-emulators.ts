// The two emulators a hosted-path test needs: the official Firestore emulator
// (with the committed rules) and firebase-tools' Authentication emulator, for
// one project of the test file's own, plus the Admin SDK pointed at them to
// put data in place and look at it past the rules.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { docFromFirestore } from '../../src/server/hosted/values';
import { HostedImportError, firestoreBatchTarget, importDataset } from '../../src/server/hosted/transfer';
import type { DocData } from '../../src/protocol/values';
import { parseFileText } from '../../src/server/transfer';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

/** Starting both on a busy machine: the JVM, then firebase-tools. */
export const EMULATORS_START_MS = 120_000;

export interface Emulators {
  projectId: string;
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  /** The Admin SDK on the emulators: writes and reads past the rules. */
  admin: { firestore: Firestore; auth: Auth };
  /** The web app's options for this project and these emulators. */
  webOptions(): {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
    emulators: { auth: string; firestore: string };
  };
  /** The environment that points our server and command line at this project on the emulators. */
  serverEnv(): Record<string, string>;
  /** Writes a data set in the import format (`{"$timestamp": …}`), as `valdora import --firebase` does. */
  seed(data: unknown): Promise<void>;
  /** Deletes every document, then writes the data set. */
  reset(data: unknown): Promise<void>;
  /** One stored document past the rules, as our values (undefined: none). */
  read(collection: string, id: string): Promise<DocData | undefined>;
  stop(): Promise<void>;
}

let apps = 0;

/**
 * Starts both emulators for `projectId` (a "demo-" identifier keeps them
 * offline). The Admin SDK of this process is pointed at them through its
 * documented variables, so a test file uses one project at a time.
 */
export async function startEmulators(projectId: string): Promise<Emulators> {
  if (!projectId.startsWith('demo-')) throw new Error(`Un proyecto de emulador empieza con "demo-": ${projectId}`);
  const [fs, auth] = await Promise.allSettled([startFirestoreEmulator(), startAuthEmulator(projectId)]);
  if (fs.status === 'rejected' || auth.status === 'rejected') {
    if (fs.status === 'fulfilled') await fs.value.stop();
    if (auth.status === 'fulfilled') await auth.value.stop();
    throw fs.status === 'rejected' ? fs.reason : (auth as PromiseRejectedResult).reason;
  }
  const firestore = fs.value;
  process.env.FIRESTORE_EMULATOR_HOST = firestore.address;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.value.address;
  const app: App = initializeApp({ projectId }, `emuladores-${process.pid}-${++apps}`);
  const admin = { firestore: getFirestore(app), auth: getAuth(app) };

  // Right after a restart the Admin SDK's channel may still be reconnecting and a batch can come back
  // CANCELLED, UNAVAILABLE or UNKNOWN; the data set is written again (the same documents set to the same values).
  const seed = async (data: unknown) => {
    const dataset = parseFileText(JSON.stringify(data));
    for (let attempt = 1; ; attempt++) {
      try {
        await importDataset(firestoreBatchTarget(admin.firestore), dataset);
        return;
      } catch (e) {
        if (attempt >= 5 || !(e instanceof HostedImportError)) throw e;
        await new Promise((r) => setTimeout(r, 500 * attempt));
      }
    }
  };
  return {
    projectId,
    firestore,
    auth: auth.value,
    admin,
    webOptions: () => ({
      apiKey: 'clave-de-prueba',
      appId: '1:000000000000:web:emuladores',
      messagingSenderId: '000000000000',
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      emulators: { auth: auth.value.address, firestore: firestore.address },
    }),
    serverEnv: () => ({
      VALDORA_BACKEND: 'firebase',
      VALDORA_FIREBASE_API_KEY: 'clave-de-prueba',
      VALDORA_FIREBASE_APP_ID: '1:000000000000:web:emuladores',
      VALDORA_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      VALDORA_FIREBASE_PROJECT_ID: projectId,
      VALDORA_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
      VALDORA_FIREBASE_AUTH_EMULATOR: auth.value.address,
      VALDORA_FIREBASE_FIRESTORE_EMULATOR: firestore.address,
    }),
    seed,
    async reset(data) {
      await firestore.clear(projectId);
      await seed(data);
    },
    async read(collection, id) {
      const snap = await admin.firestore.collection(collection).doc(id).get();
      return snap.exists ? docFromFirestore(snap.data()!, `${collection}.${id}`) : undefined;
    },
    async stop() {
      await deleteApp(app).catch(() => undefined);
      await Promise.all([firestore.stop(), auth.value.stop()]);
    },
  };
}
