// `valdora import|export --firebase`: what is refused before any connection.
// The project itself is never reached here (the SDK points at a closed local port).

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runValdora, type CliResult } from '../../../tests/support/cli';
import { freePort } from '../../../tests/support/ports';
import { serviceAccountJson } from '../../../tests/support/service-account';

const dir = mkdtempSync(path.join(tmpdir(), 'valdora-hosted-cli-'));
let closedHost = '';
beforeAll(async () => {
  writeFileSync(path.join(dir, 'sa.json'), serviceAccountJson('valdora-prueba'));
  closedHost = `127.0.0.1:${await freePort()}`;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function valdora(args: string[], extraEnv: Record<string, string> = {}): Promise<CliResult> {
  return runValdora(args, {
    env: {
        VALDORA_DATA_DIR: path.join(dir, 'datos-locales'),
        VALDORA_FIREBASE_PROJECT_ID: 'valdora-prueba',
        VALDORA_FIREBASE_SERVICE_ACCOUNT: path.join(dir, 'sa.json'),
        FIRESTORE_EMULATOR_HOST: closedHost,
        ...extraEnv,
    },
  });
}

function file(name: string, content: unknown): string {
  const p = path.join(dir, name);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}

describe('import into the hosted project refuses a file before writing anything', () => {
  it.each([
    ['a syntax error, by line', '{\n  "negocios": {\n    "a": {"x": 1,}\n  }\n}', /^JSON mal formado \(línea 3/],
    ['a malformed timestamp', { negocios: { a: { t: { $timestamp: 'ayer' } } } }, /^negocios\.a\.t: marca de tiempo mal formada/],
    ['a list inside a list', { negocios: { a: { sucursales: [[1]] } } }, /no se escribió nada:\nnegocios\.a\.sucursales\[0\]: Firestore no admite una lista directamente dentro de otra lista$/],
    ['a reserved identifier', { reservas: { __r1__: { estado: 'pendiente' } } }, /reservas\.__r1__: identificador no válido/],
  ])('%s', async (_n, content, message) => {
    const r = await valdora(['import', file('in.json', content), '--firebase']);
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toMatch(message);
    // Nothing local was touched either.
    expect(existsSync(path.join(dir, 'datos-locales'))).toBe(false);
  });

  it('names a missing file, and refuses without a key file', async () => {
    const missing = await valdora(['import', path.join(dir, 'no-hay.json'), '--firebase']);
    expect(missing.code).toBe(1);
    expect(missing.stderr.trim()).toBe(`No existe el archivo: ${path.join(dir, 'no-hay.json')}`);

    const noKey = await valdora(['export', '--firebase'], { VALDORA_FIREBASE_SERVICE_ACCOUNT: path.join(dir, 'falta.json') });
    expect(noKey.code).toBe(1);
    expect(noKey.stderr.trim()).toBe(`VALDORA_FIREBASE_SERVICE_ACCOUNT: el archivo ${path.join(dir, 'falta.json')} no existe.`);
    expect(noKey.stdout).toBe('');
  });

  it('explains the commands that do not exist against the project', async () => {
    const r = await valdora(['compactar'], { VALDORA_BACKEND: 'firebase' });
    expect(r.code).toBe(2);
    expect(r.stderr.trim()).toBe('La orden compactar no existe con --firebase (import, export, user).');
  });
});
