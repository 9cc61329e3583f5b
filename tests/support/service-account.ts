// Helpers for the hosted-mode tests: a service-account key file of our own
// making (a fresh RSA key, no real project behind it).

import { generateKeyPairSync } from 'node:crypto';

let key: string | undefined;

/** A PEM private key made once per test process. */
export function testPrivateKey(): string {
  key ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return key;
}

/** The text of a service-account key file for `projectId`, with fields replaced or removed (undefined) by `over`. */
export function serviceAccountJson(projectId: string, over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: 'abc123',
    private_key: testPrivateKey(),
    client_email: `valdora@${projectId}.iam.gserviceaccount.com`,
    client_id: '1234567890',
    token_uri: 'https://oauth2.googleapis.com/token',
    ...over,
  });
}
