// The DocumentStore contract against the `firebase` adapter, on the official
// Firestore emulator loaded with the committed rules, signed in through the
// Authentication emulator as the super administrator those rules name.

import { deleteApp, getApp } from 'firebase/app';
import { createFirebaseBackend } from '../../src/app/platform/firebase/index';
import { startEmulators } from '../support/firebase-emulators';
import { CONTRACT_SEED, documentStoreContract } from './ports.contract';

const SUPERADMIN = 'admin@valdora.bo';
const PASSWORD = 'clave-de-prueba-42';

documentStoreContract('firebase adapter on the Firestore and Authentication emulators', async () => {
  const emulators = await startEmulators('demo-valdora-contrato');
  try {
    await emulators.seed(CONTRACT_SEED);
    await emulators.auth.createAccount(SUPERADMIN, PASSWORD);
    const backend = await createFirebaseBackend(emulators.webOptions());
    await backend.auth.signIn(SUPERADMIN, PASSWORD);
    return {
      store: backend.store,
      async close() {
        await deleteApp(getApp());
        await emulators.stop();
      },
    };
  } catch (e) {
    await emulators.stop();
    throw e;
  }
});
