import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostedSetupError, readServiceAccount } from './account';
import { adminEmulatorVariables, hostedCredentials } from './project';
import { serviceAccountJson, testPrivateKey } from '../../../tests/support/service-account';

const dir = mkdtempSync(path.join(tmpdir(), 'valdora-sa-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const privateKey = testPrivateKey();
const SECRET_MARK = privateKey.split('\n')[5]!;

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('the service-account file', () => {
  it('accepts a key file of the configured project', () => {
    const a = readServiceAccount(file('ok.json', serviceAccountJson('valdora-prod')), 'valdora-prod');
    expect(a).toEqual({ projectId: 'valdora-prod', clientEmail: 'valdora@valdora-prod.iam.gserviceaccount.com', privateKey });
  });

  const broken = (name: string, text: string) => [name, text] as const;
  it.each([
    broken('not JSON', `{"type": "service_account", "private_key": "${SECRET_MARK}`),
    broken('a list', '[1, 2]'),
    broken('another kind of key', serviceAccountJson('p', { type: 'authorized_user' })),
    broken('without its key', serviceAccountJson('p', { private_key: undefined })),
    broken('without its address', serviceAccountJson('p', { client_email: '' })),
    broken('with a mangled key', serviceAccountJson('p', { private_key: `-----BEGIN PRIVATE KEY-----\n${SECRET_MARK}\n-----END PRIVATE KEY-----\n` })),
    broken('with an address that is not one', serviceAccountJson('p', { client_email: SECRET_MARK })),
  ])('refuses a file %s, naming the file but quoting none of it', (_name, text) => {
    const p = file('bad.json', text);
    let err: unknown;
    try {
      readServiceAccount(p, '');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HostedSetupError);
    const message = (err as Error).message;
    expect(message).toContain(p);
    expect(message).toMatch(/cuenta de servicio|JSON|"private_key"|"client_email"/);
    expect(message).not.toContain(SECRET_MARK);
    expect(message).not.toContain('BEGIN');
  });

  it.each([
    ['no setting', undefined, /Falta VALDORA_FIREBASE_SERVICE_ACCOUNT/],
    ['a missing file', path.join(dir, 'no-existe.json'), /no-existe\.json no existe/],
    ['a folder', dir, /es una carpeta/],
  ])('refuses %s with a message that says what to do', (_n, p, message) => {
    expect(() => readServiceAccount(p, 'x')).toThrow(message);
  });

  it("refuses another project's key", () => {
    const p = file('other.json', serviceAccountJson('otro-proyecto'));
    expect(() => readServiceAccount(p, 'valdora-prod')).toThrow('es del proyecto "otro-proyecto", pero VALDORA_FIREBASE_PROJECT_ID es "valdora-prod"');
  });

  it('takes the project from the key when no project is configured', () => {
    const p = file('p.json', serviceAccountJson('desde-la-clave'));
    expect(hostedCredentials({ VALDORA_FIREBASE_SERVICE_ACCOUNT: p }).projectId).toBe('desde-la-clave');
  });
});

describe('the emulator settings', () => {
  it('point the Admin SDK at the same emulators as the app, unless its own variables say otherwise', () => {
    const env = { VALDORA_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8080', VALDORA_FIREBASE_AUTH_EMULATOR: ' 127.0.0.1:9099 ' };
    expect(adminEmulatorVariables(env, {})).toEqual({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' });
    expect(adminEmulatorVariables(env, { FIRESTORE_EMULATOR_HOST: 'otro:1' })).toEqual({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' });
    expect(adminEmulatorVariables({}, {})).toEqual({});
  });

  it('need no key file, only the project identifier', () => {
    expect(hostedCredentials({ VALDORA_FIREBASE_PROJECT_ID: 'demo-x', VALDORA_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8080' })).toEqual({ projectId: 'demo-x', account: null });
  });
});
