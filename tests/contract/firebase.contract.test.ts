// The sign-in contract against the `firebase` adapter, through the Firebase
// Authentication emulator of firebase-tools, started here offline. The
// document store's part runs on the Firestore emulator in
// firebase-store.emulator.test.ts.

import { deleteApp, getApp } from 'firebase/app';
import { createFirebaseBackend } from '../../src/app/platform/firebase/index';
import { EMULATOR_PROJECT, startAuthEmulator } from '../support/auth-emulator';
import { signInContract } from './ports.contract';

const PASSWORD = 'clave-de-prueba-42';

signInContract('firebase adapter and the Authentication emulator', async () => {
  const emulator = await startAuthEmulator();
  try {
    const accounts: [{ email: string; password: string }, { email: string; password: string }] = [
      { email: 'duena@contrato.bo', password: PASSWORD },
      { email: 'admin@contrato.bo', password: PASSWORD },
    ];
    for (const a of accounts) await emulator.createAccount(a.email, a.password);
    const backend = await createFirebaseBackend({
      apiKey: 'clave-de-prueba',
      appId: '1:000000000000:web:contrato',
      messagingSenderId: '000000000000',
      projectId: EMULATOR_PROJECT,
      storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
      emulators: { auth: emulator.address },
    });
    return {
      auth: backend.auth,
      accounts,
      // The SDK's text for the service's refusal, naming its code.
      badCredentials: /^Firebase: .*\(auth\/(invalid-credential|wrong-password|user-not-found)\)\.?$/,
      async close() {
        await deleteApp(getApp());
        await emulator.stop();
      },
    };
  } catch (e) {
    await emulator.stop();
    throw e;
  }
});
