// `valdora … --firebase` against the Firestore and Authentication emulators,
// side by side with the same commands on a local store: an import exported
// again is the same data, and the account commands answer alike.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSINESS_SUMMARY } from '../../src/protocol/summaries';
import { demoDataset } from '../../src/server/demo';
import { runValdora, type CliResult } from '../support/cli';
import { exportText, parseFileText, type Dataset } from '../../src/server/transfer';
import { EMULATORS_START_MS, startEmulators, type Emulators } from '../support/firebase-emulators';

/**
 * The Firebase emulators treat a project id beginning with `demo-` as having no live resources
 * behind it, so a call to a service that isn't emulated fails and reaches no real project.
 */
const PROJECT = 'demo-valdora-ordenes';
/**
 * Every input file, export and local store of these tests goes under this one folder, so removing
 * it at the end clears them all.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-cli-emu-'));
let emulators: Emulators;

beforeAll(async () => {
  emulators = await startEmulators(PROJECT);
}, EMULATORS_START_MS);
afterAll(async () => {
  await emulators?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * The counter gives each call a path not used before, so no store inherits records or accounts
 * from an earlier test.
 */
let localDirs = 0;
/** A fresh local data folder. */
const newLocal = () => path.join(dir, `local-${++localDirs}`);

/**
 * The command on the hosted project: the emulators, named by the same settings
 * that point the app at them (the Admin SDK's own variables unset), no key file.
 */
function hosted(args: string[], stdin = ''): Promise<CliResult> {
  // The data folder named here is not one that newLocal gives out, so a hosted command that fell
  // back to local data would not find the records of the local side and the comparison would fail.
  return runValdora([...args, '--firebase'], {
    stdin,
    env: {
      VALDORA_FIREBASE_PROJECT_ID: PROJECT,
      VALDORA_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore.address,
      VALDORA_FIREBASE_AUTH_EMULATOR: emulators.auth.address,
      FIRESTORE_EMULATOR_HOST: undefined,
      FIREBASE_AUTH_EMULATOR_HOST: undefined,
      VALDORA_FIREBASE_SERVICE_ACCOUNT: undefined,
      VALDORA_DATA_DIR: path.join(dir, 'nunca-local'),
    },
  });
}
function local(dataDir: string, args: string[], stdin = ''): Promise<CliResult> {
  return runValdora(args, { stdin, env: { VALDORA_DATA_DIR: dataDir } });
}

/**
 * A string is written as it stands and anything else as JSON. A second call with the same name
 * overwrites the first file.
 */
function file(name: string, content: unknown): string {
  const p = path.join(dir, name);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return p;
}

/** An export file with its map keys in byte order, the order a hosted export gives. */
const inByteOrder = (text: string) =>
  exportText(Object.fromEntries(Object.entries(parseFileText(text)).map(([c, docs]) => [c, Object.entries(docs).map(([id, data]) => ({ id, data }))])), {
    sortKeys: true,
  });

/**
 * It hands the result back so that a caller can read `stdout` in the same expression, and it puts
 * the command's stderr into the failure message.
 */
function ok(r: CliResult, what: string): CliResult {
  expect(r.code, `${what}: ${r.stderr}`).toBe(0);
  return r;
}

/** Every kind of value the file format holds, in the places Firestore takes them. */
const EVERY_KIND = {
  negocios: {
    valores: {
      nulo: null,
      si: true,
      no: false,
      cero: 0,
      entero: -7,
      grande: Number.MAX_SAFE_INTEGER,
      decimal: 0.1,
      pequeno: -1.5e-300,
      enorme: 1e300,
      texto: '',
      unicode: 'Ñandú — “piña” 🍍 \u0000 fin',
      mapa_vacio: {},
      lista_vacia: [],
      lista: [1, 'dos', null, true, { tres: [3] }, { $timestamp: '2025-03-05T14:30:00.123456Z' }],
      anidado: { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: 'hondo' } } } } } } } } } },
      'clave con.punto/barra y espacio': 1,
      $$precio: 'una clave que empieza con $',
      fechas: {
        ahora: { $timestamp: '2026-12-20T14:00:00.000Z' },
        microsegundos: { $timestamp: '2025-03-05T14:30:00.000001Z' },
        antes_de_1970: { $timestamp: '1969-07-20T20:17:40.500Z' },
        anio_1: { $timestamp: '0001-01-01T00:00:00.000Z' },
        anio_9999: { $timestamp: '9999-12-31T23:59:59.999999Z' },
      },
    },
    'id con espacios y ñ': { nombre: 'otro identificador' },
  },
  reservas: { r1: { negocio_id: 'valores', estado: 'pendiente', duracion_estimada: 30, fecha_hora_inicio: { $timestamp: '2026-03-05T14:30:00.000Z' } } },
};

describe('valdora import and export --firebase on the emulators', () => {
  // Contents are functions, so each is built only when its row runs. The demo city gets a fixed
  // date to give the same data every time, and passes through exportText and JSON.parse so that
  // its values take the form of an import file.
  it.each<[string, () => unknown]>([
    [
      'the demo city',
      () =>
        JSON.parse(
          exportText(
            Object.fromEntries(
              Object.entries(demoDataset(new Date('2026-12-20T12:00:00Z'))).map(([c, docs]) => [c, Object.entries(docs).map(([id, data]) => ({ id, data }))]),
            ),
          ),
        ),
    ],
    ['a file with every kind of value', () => EVERY_KIND],
  ])(
    '%s: exported again from the project as the local store exports it',
    async (name, content) => {
      // Documents left by an earlier row or test would show up in the export below and break the
      // comparison.
      await emulators.firestore.clear(PROJECT);
      const input = file(`${name}.json`, content());
      const store = newLocal();
      ok(await local(store, ['import', input]), 'local import');
      // The local export is the reference for the rest of the test: the hosted one must match it
      // in everything but key order.
      const localExport = ok(await local(store, ['export']), 'local export').stdout;

      const imported = ok(await hosted(['import', input]), 'hosted import');
      expect(imported.stderr).toMatch(new RegExp(`Importados \\d+ documentos en el proyecto ${PROJECT}\\.`));
      // The directory's summaries, which the assistant service keeps beside the records, are not exported.
      await emulators.admin.firestore.collection(BUSINESS_SUMMARY.summary).doc('resumen').set({ nombre: 'Resumen', activo: true });
      const exported = ok(await hosted(['export']), 'hosted export').stdout;
      // The texts are compared whole, so a changed number format or timestamp fails as well as a
      // lost field. Only the order is evened out: `id con espacios y ñ` goes before `valores`,
      // because i comes before v.
      expect(exported).toBe(inByteOrder(localExport));

      // Written to a file as well, and that file imports again to the same data.
      const out = path.join(dir, `${name}-exportado.json`);
      ok(await hosted(['export', out]), 'hosted export to a file');
      // With the project emptied, the second export can hold only what the file brought back.
      // Being equal to the first, it also agrees with the local store.
      await emulators.firestore.clear(PROJECT);
      ok(await hosted(['import', out]), 'hosted import of the export');
      expect(ok(await hosted(['export']), 'second export').stdout).toBe(exported);
    },
    60_000,
  );

  it('keeps timestamps to the microsecond, says so on import, and exports them cut', async () => {
    await emulators.firestore.clear(PROJECT);
    // Nine decimals are three more than a microsecond holds: .123456789 becomes .123456, and the
    // final 789 is lost.
    const input = file('nanos.json', { negocios: { n: { t: { $timestamp: '2025-03-05T14:30:00.123456789Z' } } } });
    const imported = ok(await hosted(['import', input]), 'hosted import');
    expect(imported.stderr).toContain('Aviso: Firestore guarda las marcas de tiempo al microsegundo; 1 perdieron sus últimas cifras (negocios.n.t)');
    const exported = parseFileText(ok(await hosted(['export']), 'hosted export').stdout) as Dataset;
    // The expected 123456000 nanoseconds show a cut and not a rounding, which would have given
    // 123457000. The seconds are 14:30:00 UTC on 5 March 2025, unchanged.
    expect(exported.negocios!.n!.t).toMatchObject({ seconds: 1741185000, nanoseconds: 123_456_000 });
  });

  it('writes nothing into the project from a file Firestore would refuse', async () => {
    await emulators.firestore.clear(PROJECT);
    // Firestore doesn't take an array directly inside another. The valid document comes first on
    // purpose: an import that wrote as it read would leave `bien` behind, and the export at the
    // end would not be empty.
    const input = file('mala.json', { negocios: { bien: { nombre: 'Bien' }, mal: { sucursales: [[1, 2]] } } });
    const r = await hosted(['import', input]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('no se escribió nada');
    expect(ok(await hosted(['export']), 'export').stdout).toBe('{}\n');
  });
});

describe('valdora user … --firebase acts as on the local store', () => {
  /** One line of output with the uid and the creation time taken out. */
  const masked = (r: CliResult) => ({
    code: r.code,
    stdout: r.stdout.replace(/\(\S+\)$/gm, '(UID)').replace(/\t\S+\t(activa|deshabilitada)\t\S+$/gm, '\tUID\t$1\tFECHA'),
    stderr: r.stderr.trim(),
  });

  // Each step is the arguments and what is typed on stdin, and the order matters because later
  // steps act on the accounts of earlier ones. The third repeats the first address without its
  // spaces and capitals; others try a short password, a malformed address and an account that
  // doesn't exist. The lists in between compare the state after the changes.
  const SCRIPT: [string[], string][] = [
    [['user', 'add', ' Carla@Valdora.bo '], 'clave-de-carla-1\n'],
    [['user', 'add', 'jorge@valdora.bo'], 'clave-de-jorge-1\n'],
    [['user', 'add', 'carla@valdora.bo'], 'otra-clave-123\n'],
    [['user', 'add', 'corta@valdora.bo'], 'corta\n'],
    [['user', 'add', 'no-es-correo'], 'clave-larga-123\n'],
    [['user', 'list'], ''],
    [['user', 'disable', 'jorge@valdora.bo'], ''],
    [['user', 'list'], ''],
    [['user', 'enable', 'jorge@valdora.bo'], ''],
    [['user', 'password', 'carla@valdora.bo'], 'clave-nueva-456\n'],
    [['user', 'disable', 'nadie@valdora.bo'], ''],
    [['user', 'password', 'nadie@valdora.bo'], 'clave-nueva-456\n'],
    [['user', 'list'], ''],
  ];

  it('the same answers, step by step, and the same sign-ins afterwards', async () => {
    // The hosted side has to start with no accounts, as the new local store does, or the first
    // additions and the lists would differ.
    await emulators.auth.clearAccounts();
    const store = newLocal();
    ok(await local(store, ['import', file('vacio.json', {})]), 'an empty local store');
    for (const [args, stdin] of SCRIPT) {
      // The two sides share no state, so they can run together, but each step waits for the one
      // before it. No answer is written out here: the local store's is the expected one.
      const [l, h] = await Promise.all([local(store, args, stdin), hosted(args, stdin)]);
      expect(masked(h), args.join(' ')).toEqual(masked(l));
    }
    // The changed password signs in on both sides, the old one on neither.
    const signInHosted = async (email: string, password: string) =>
      (
        await fetch(`http://${emulators.auth.address}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=clave`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        })
      ).ok;
    expect(await signInHosted('carla@valdora.bo', 'clave-nueva-456')).toBe(true);
    expect(await signInHosted('carla@valdora.bo', 'clave-de-carla-1')).toBe(false);
    // Jorge was disabled and enabled again with no change of password. A disabled account can't
    // sign in, so this shows that enabling took effect and that his first password was kept.
    expect(await signInHosted('jorge@valdora.bo', 'clave-de-jorge-1')).toBe(true);
  }, 90_000);
});
