// `valdora user … --firebase` against the Firebase Authentication emulator
// (firebase-tools), started on ports of its own for this file.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../support/auth-emulator';
import { runValdora, type CliResult } from '../support/cli';
import { serviceAccountJson } from '../support/service-account';

// A project of its own ("demo-" keeps the emulator offline), apart from other emulators running at the same time.
const PROJECT = 'demo-valdora-cli';
/**
 * Holds the key files the tests write; the CLI's local data folder is named inside it but not
 * created here.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-user-cli-emu-'));
/**
 * Stays undefined if the start fails, which is why the cleanup calls stop optionally.
 */
let emulator: AuthEmulator | undefined;
/**
 * Known only once the emulator runs. The helpers read it at each call, so they must not be used
 * before beforeAll has finished.
 */
let authHost = '';

beforeAll(async () => {
  writeFileSync(path.join(dir, 'sa.json'), serviceAccountJson(PROJECT));
  emulator = await startAuthEmulator(PROJECT);
  authHost = emulator.address;
}, 120_000);

afterAll(async () => {
  await emulator?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Runs the CLI against the emulator, with `stdin` standing in for the typed password. `extraEnv`
 * is spread last, so a test can replace a variable or set it to undefined.
 * FIREBASE_AUTH_EMULATOR_HOST is the variable by which the Admin SDK finds the emulator.
 */
function valdora(args: string[], stdin = '', extraEnv: Record<string, string | undefined> = {}): Promise<CliResult> {
  return runValdora(args, {
    stdin,
    env: {
      VALDORA_DATA_DIR: path.join(dir, 'sin-datos-locales'),
      VALDORA_FIREBASE_PROJECT_ID: PROJECT,
      VALDORA_FIREBASE_SERVICE_ACCOUNT: path.join(dir, 'sa.json'),
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      ...extraEnv,
    },
  });
}

/** A sign-in as the app makes it, through the emulator's REST API. */
async function signIn(email: string, password: string): Promise<{ ok: boolean; error?: string; refreshToken?: string }> {
  // The emulator serves the production API under its own address, with the production host name as
  // the first part of the path.
  const r = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=clave-web`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await r.json()) as { refreshToken?: string; error?: { message: string } };
  // A refused sign-in is returned, not thrown, so a test can look at the reason.
  return r.ok ? { ok: true, refreshToken: body.refreshToken } : { ok: false, error: body.error?.message };
}

/**
 * Trades a refresh token for a new one, which tells whether a session opened earlier is still
 * alive.
 */
async function refresh(token: string): Promise<boolean> {
  const r = await fetch(`http://${authHost}/securetoken.googleapis.com/v1/token?key=clave-web`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
  });
  // The content is not needed, but reading it to the end frees the connection.
  await r.arrayBuffer();
  return r.ok;
}

describe('owner accounts in Firebase Authentication', () => {
  it('adds an account that signs in, lists it, refuses a second one with the same address', async () => {
    const added = await valdora(['user', 'add', ' Carla@Valdora.bo ', '--firebase'], 'clave-de-carla-1\n');
    expect(added.code, added.stderr).toBe(0);
    expect(added.stdout).toMatch(/^Cuenta creada: carla@valdora\.bo \(\S+\)\n$/);
    expect((await signIn('carla@valdora.bo', 'clave-de-carla-1')).ok).toBe(true);

    const again = await valdora(['user', 'add', 'carla@valdora.bo', '--firebase'], 'otra-clave-123\n');
    expect(again.code).toBe(1);
    expect(again.stderr.trim()).toBe('Ya existe una cuenta con el correo carla@valdora.bo');

    // No --firebase here: the backend is chosen by the environment instead, the other way to reach
    // the same accounts.
    const list = await valdora(['user', 'list'], '', { VALDORA_BACKEND: 'firebase' });
    expect(list.code, list.stderr).toBe(0);
    const uid = /^Cuenta creada: \S+ \((\S+)\)/.exec(added.stdout)![1];
    // The identifier printed on creation must be the one listed. The m flag lets the line stand
    // anywhere in the output, since accounts are not removed between tests.
    expect(list.stdout).toMatch(new RegExp(`^carla@valdora\\.bo\\t${uid}\\tactiva\\t\\d{4}-\\d{2}-\\d{2}T`, 'm'));
  });

  it('disables an account (its sessions stop working) and enables it again', async () => {
    expect((await valdora(['user', 'add', 'jorge@valdora.bo', '--firebase'], 'clave-de-jorge-1\n')).code).toBe(0);
    // Opened before the account is disabled, because its refresh token is what shows below that
    // existing sessions end, beyond new sign-ins being refused.
    const session = await signIn('jorge@valdora.bo', 'clave-de-jorge-1');
    expect(session.ok).toBe(true);

    const off = await valdora(['user', 'disable', 'jorge@valdora.bo', '--firebase']);
    expect(off.code, off.stderr).toBe(0);
    expect(off.stdout.trim()).toBe('Cuenta deshabilitada: jorge@valdora.bo');
    // Matched as part of the message, so any text around the code does not matter.
    expect(await signIn('jorge@valdora.bo', 'clave-de-jorge-1')).toMatchObject({ ok: false, error: expect.stringMatching(/USER_DISABLED/) });
    expect(await refresh(session.refreshToken!)).toBe(false);
    expect((await valdora(['user', 'list', '--firebase'])).stdout).toMatch(/^jorge@valdora\.bo\t\S+\tdeshabilitada\t/m);

    const on = await valdora(['user', 'enable', 'jorge@valdora.bo', '--firebase']);
    expect(on.code, on.stderr).toBe(0);
    expect((await signIn('jorge@valdora.bo', 'clave-de-jorge-1')).ok).toBe(true);
  });

  it('changes a password: the old one stops working, the new one signs in', async () => {
    expect((await valdora(['user', 'add', 'ana@valdora.bo', '--firebase'], 'clave-vieja-123\n')).code).toBe(0);
    const changed = await valdora(['user', 'password', 'ana@valdora.bo', '--firebase'], 'clave-nueva-456\n');
    expect(changed.code, changed.stderr).toBe(0);
    expect(changed.stdout.trim()).toBe('Contraseña cambiada: ana@valdora.bo');
    // Both passwords are tried: a change that merely added the new one would pass the next check
    // but not this one.
    expect((await signIn('ana@valdora.bo', 'clave-vieja-123')).ok).toBe(false);
    expect((await signIn('ana@valdora.bo', 'clave-nueva-456')).ok).toBe(true);
  });

  // Each row gives arguments, standard input, exit code and message. Code 2 marks the unknown
  // subcommand and the password with outer spaces, code 1 the other refusals. The password ` con
  // espacios ` has 14 characters, so it is refused for its spaces and not its length, while
  // `corta` has 5 of the 8 required.
  it.each([
    [['user', 'disable', 'nadie@valdora.bo'], '', 1, 'No existe una cuenta con el correo nadie@valdora.bo'],
    [['user', 'password', 'nadie@valdora.bo'], 'clave-nueva-456\n', 1, 'No existe una cuenta con el correo nadie@valdora.bo'],
    [['user', 'add', 'corta@valdora.bo'], 'corta\n', 1, 'La contraseña debe tener al menos 8 caracteres'],
    [['user', 'add', 'espacios@valdora.bo'], ' con espacios \n', 2, 'La contraseña no puede empezar ni terminar con espacios (la pantalla de acceso los quita).'],
    [['user', 'add', 'no-es-correo'], 'clave-larga-123\n', 1, 'Correo no válido: no-es-correo'],
    [['user', 'borrar', 'x@valdora.bo'], '', 2, 'Uso: valdora user add|list|disable|enable|password [CORREO] --firebase'],
  ])('refuses %j with a message', async (args, stdin, code, message) => {
    // The flag is added here for all the rows, which keeps the table to what differs.
    const r = await valdora([...args, '--firebase'], stdin);
    expect(r.code).toBe(code);
    expect(r.stderr.trim()).toBe(message);
  });

  it('reaches the emulator without a key file, and refuses a key file of another project before connecting', async () => {
    // undefined overrides the key path that the helper sets by default.
    const list = await valdora(['user', 'list', '--firebase'], '', { VALDORA_FIREBASE_SERVICE_ACCOUNT: undefined });
    expect(list.code, list.stderr).toBe(0);
    // Relies on the account added by the first test of this file, so this one does not pass when
    // run alone.
    expect(list.stdout).toContain('carla@valdora.bo');
    const other = path.join(dir, 'otro.json');
    writeFileSync(other, serviceAccountJson('otro-proyecto'));
    const r = await valdora(['user', 'list', '--firebase'], '', { VALDORA_FIREBASE_SERVICE_ACCOUNT: other });
    expect(r.code).toBe(1);
    // The message must name the file and both projects, so that whoever runs the command can tell
    // which of the two settings to change.
    expect(r.stderr.trim()).toBe(`La cuenta de servicio de ${other} es del proyecto "otro-proyecto", pero VALDORA_FIREBASE_PROJECT_ID es "demo-valdora-cli".`);
  });
});
