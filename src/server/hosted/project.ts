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

/** Our emulator settings (which point the app at emulators) and the Admin SDK's variables for the same emulators. */
const EMULATOR_SETTINGS = [
  ['VALDORA_FIREBASE_FIRESTORE_EMULATOR', 'FIRESTORE_EMULATOR_HOST'],
  ['VALDORA_FIREBASE_AUTH_EMULATOR', 'FIREBASE_AUTH_EMULATOR_HOST'],
] as const;

/**
 * The Admin SDK's emulator variables that the settings ask for and the
 * process does not set yet: with VALDORA_FIREBASE_*_EMULATOR the app talks to
 * emulators, and the assistant service and the command line must read the
 * same ones rather than the real project.
 */
export function adminEmulatorVariables(env: Env, processEnv: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [setting, variable] of EMULATOR_SETTINGS) {
    const address = env[setting]?.trim();
    if (address && !processEnv[variable]) out[variable] = address;
  }
  return out;
}

/** Checks the settings and the service-account file; throws HostedSetupError with a message for the operator. */
export function hostedCredentials(env: Env): { projectId: string; account: ReturnType<typeof readServiceAccount> | null } {
  const configured = (env.VALDORA_FIREBASE_PROJECT_ID ?? '').trim();
  const file = env[SERVICE_ACCOUNT_SETTING];
  if (!file && (emulatorHosts().length > 0 || Object.keys(adminEmulatorVariables(env, {})).length > 0)) {
    if (!configured) throw new HostedSetupError('Falta VALDORA_FIREBASE_PROJECT_ID (el identificador del proyecto de Firebase).');
    return { projectId: configured, account: null };
  }
  const account = readServiceAccount(file, configured);
  return { projectId: account.projectId, account };
}

let apps = 0;

export function openHostedProject(env: Env): HostedProject {
  const { projectId, account } = hostedCredentials(env);
  // The Admin SDK reads its emulator variables from the process environment.
  Object.assign(process.env, adminEmulatorVariables(env));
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
