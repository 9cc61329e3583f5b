// The hosted project as the Admin SDK reaches it: Firestore and Authentication
// with the service account's credentials.

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Env } from '../settings';
import { HostedSetupError, SERVICE_ACCOUNT_SETTING, readServiceAccount } from './account';

export interface HostedProject {
  projectId: string;
  firestore: Firestore;
  auth: Auth;
  close(): Promise<void>;
}

/**
 * Which emulator variables are set. The Admin SDK reads them from the process
 * environment and then needs no credentials; a service-account file is
 * optional in that case.
 */
export function emulatorHosts(processEnv: Env = process.env): string[] {
  return ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST'].filter((k) => !!processEnv[k]);
}

/** Checks the settings and the service-account file; throws HostedSetupError with a message for the operator. */
export function hostedCredentials(env: Env): { projectId: string; account: ReturnType<typeof readServiceAccount> | null } {
  const configured = (env.VALDORA_FIREBASE_PROJECT_ID ?? '').trim();
  const file = env[SERVICE_ACCOUNT_SETTING];
  if (!file && emulatorHosts().length > 0) {
    if (!configured) throw new HostedSetupError('Falta VALDORA_FIREBASE_PROJECT_ID (el identificador del proyecto de Firebase).');
    return { projectId: configured, account: null };
  }
  const account = readServiceAccount(file, configured);
  return { projectId: account.projectId, account };
}

let apps = 0;

export function openHostedProject(env: Env): HostedProject {
  const { projectId, account } = hostedCredentials(env);
  const app: App = initializeApp(
    account ? { credential: cert({ projectId, clientEmail: account.clientEmail, privateKey: account.privateKey }), projectId } : { projectId },
    `valdora-${process.pid}-${++apps}`,
  );
  let closed = false;
  return {
    projectId,
    firestore: getFirestore(app),
    auth: getAuth(app),
    async close() {
      if (closed) return;
      closed = true;
      await deleteApp(app);
    },
  };
}
