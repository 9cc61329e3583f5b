// The `valdora` command line. Acts on VALDORA_DATA_DIR (default ./data); safe
// to use while the server runs (the server notices the changes).

import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { Accounts } from './accounts';
import { openDatabase } from './db';
import { OpError } from './errors';
import { dataDirOf } from './settings';
import { DocStore } from './store';
import { FormatError, exportText, parseFileText, readImportFile } from './transfer';

const USAGE = `Uso: valdora <orden>

  import ARCHIVO [--files CARPETA]
                            importa documentos (todo o nada) y, con --files, las fotos que nombran
  export [ARCHIVO] [--files CARPETA]
                            exporta todos los documentos (a la salida estándar si no hay archivo)
                            y, con --files, copia a CARPETA las fotos que nombran
  backup CARPETA            copia coherente de toda la carpeta de datos, también con el servidor en marcha
  user add CORREO           crea una cuenta (contraseña por la entrada estándar o preguntada)
  user list                 lista las cuentas
  user disable CORREO       deshabilita una cuenta y cierra sus sesiones
  user enable CORREO        vuelve a habilitar una cuenta
  user password CORREO      cambia la contraseña y cierra las sesiones
  firestore-rules [--superadmin CORREO]
                            escribe las reglas de Cloud Firestore que dicen lo mismo que este servidor
  storage-rules [--superadmin CORREO]
                            escribe las reglas de Cloud Storage (fotos) que dicen lo mismo que este servidor

Los datos están en VALDORA_DATA_DIR (por omisión ./data). Con --firebase (o
VALDORA_BACKEND=firebase) las órdenes actúan sobre el proyecto de Firebase de
VALDORA_FIREBASE_PROJECT_ID con la cuenta de servicio de
VALDORA_FIREBASE_SERVICE_ACCOUNT.`;

/**
 * Tells a wrongly written command apart from a failed one: `failed` returns exit code 2 for this
 * class and 1 for the other failures it knows.
 */
class UsageError extends Error {}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  // String chunks become bytes too, so the text is decoded once over the joined buffer and a
  // multi-byte character split between two chunks stays whole.
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as string));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Asks on the terminal without showing what is typed. Readline echoes to `muted`, which drops
 * everything, so the question has to be written to stderr directly; stdout stays free for a
 * command's real output.
 */
function promptHidden(question: string): Promise<string> {
  const muted = new Writable({ write: (_c, _e, cb) => cb() });
  process.stderr.write(question);
  const rl = createInterface({ input: process.stdin, output: muted, terminal: true });
  return new Promise((resolve) => {
    rl.question('', (answer) => {
      rl.close();
      // The line break of the Enter key was swallowed with the rest of the echo, so it is written
      // by hand.
      process.stderr.write('\n');
      resolve(answer);
    });
  });
}

/** The new password: the first line of standard input, or asked twice on a terminal. */
async function readPassword(): Promise<string> {
  let pw: string;
  if (process.stdin.isTTY) {
    pw = await promptHidden('Contraseña: ');
    const again = await promptHidden('Repite la contraseña: ');
    if (again !== pw) throw new UsageError('Las contraseñas no coinciden.');
  } else {
    // Piped input is read to its end but only the first line counts: "abc\r\ndef" gives "abc",
    // without the carriage return. Empty input gives an empty string.
    pw = (await readAll(process.stdin)).split(/\r?\n/)[0] ?? '';
  }
  // Refused instead of silently trimmed, so the password stored is exactly the one given: " abc"
  // fails here, while "a b c" passes.
  if (pw !== pw.trim()) throw new UsageError('La contraseña no puede empezar ni terminar con espacios (la pantalla de acceso los quita).');
  return pw;
}

/** The exit code of a failure whose message is all the user needs; anything else is rethrown. */
function failed(e: unknown): number {
  if (e instanceof UsageError || e instanceof FormatError || e instanceof OpError) {
    console.error(e.message);
    return e instanceof UsageError ? 2 : 1;
  }
  // Recognised by name because these classes belong to modules that `main` loads only on demand;
  // importing them here for `instanceof` would load them for every command.
  if (e instanceof Error && (e.name === 'HostedSetupError' || e.name === 'HostedImportError' || e.name === 'PhotoTransferError')) {
    console.error(e.message);
    return 1;
  }
  if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
    console.error(`No existe el archivo: ${(e as NodeJS.ErrnoException).path}`);
    return 1;
  }
  // An unexpected error keeps its stack: it rejects `main`, and the entry code at the end prints
  // it whole and sets exit code 1.
  throw e;
}

/**
 * Runs one command and resolves to its exit code; it does not end the process itself. Options are
 * taken out first, then come the commands that need no data, then the Firebase ones, and only then
 * is the local database opened.
 */
export async function main(args: string[]): Promise<number> {
  // The flag may stand anywhere among the arguments, since it is filtered out before the command
  // name is read.
  const hosted = args.includes('--firebase') || process.env.VALDORA_BACKEND === 'firebase';
  let argv = args.filter((a) => a !== '--firebase');
  // --files CARPETA: where the photo files go to or come from.
  let filesDir: string | undefined;
  const at = argv.indexOf('--files');
  if (at >= 0) {
    filesDir = argv[at + 1];
    // A following option is not taken for a folder: `export --files --firebase` ends here too,
    // because the flag has already been removed and nothing follows.
    if (!filesDir || filesDir.startsWith('--')) {
      console.error('Uso: --files CARPETA');
      return 2;
    }
    // Drops the option and its value so the commands see only their own arguments: `export --files
    // fotos out.json` leaves `export out.json`.
    argv = [...argv.slice(0, at), ...argv.slice(at + 2)];
  }
  const [cmd, ...rest] = argv;
  if (!cmd || cmd === 'help' || cmd === '--help' || cmd === '-h') {
    console.log(USAGE);
    // Help that was asked for succeeds; a call with no command prints the same text but counts as
    // a failure for scripts.
    return cmd ? 0 : 1;
  }
  // Handled before the backend is chosen and before `openDatabase`, which creates the data folder,
  // so printing rules leaves no folder behind.
  if (cmd === 'firestore-rules' || cmd === 'storage-rules') {
    try {
      const { firestoreRulesCommand } = await import('./firestore-rules');
      const { storageRulesCommand } = await import('./storage-rules');
      const text = (cmd === 'firestore-rules' ? firestoreRulesCommand : storageRulesCommand)(rest, (usage) => {
        throw new UsageError(usage);
      });
      // Waits for the write callback, so the result is returned only once the text has been handed
      // over, and a failed write (a closed pipe, say) rejects and reaches `failed`.
      await new Promise<void>((resolve, reject) => process.stdout.write(text, (e) => (e ? reject(e) : resolve())));
      return 0;
    } catch (e) {
      return failed(e);
    }
  }
  if (hosted) {
    if (filesDir !== undefined) {
      console.error('--files es para la carpeta de datos local; en Firebase las fotos están en Cloud Storage.');
      return 2;
    }
    try {
      const { hostedCommand } = await import('./hosted/cli');
      // The `await` matters: with a bare `return` a rejection would leave this `try` and never
      // reach `failed`.
      return await hostedCommand(cmd, rest, {
        readPassword,
        usage: (text) => {
          throw new UsageError(text);
        },
      });
    } catch (e) {
      return failed(e);
    }
  }
  const dataDir = dataDirOf(process.env);
  // Creates the folder and tables when absent. The server's folder lock is not taken, so this can
  // run beside it; SQLite's own locking orders the writes, waiting up to 10 seconds. Once open,
  // all work stays inside the `try` so that `finally` closes the connection.
  const db = openDatabase(dataDir);
  try {
    const store = new DocStore(db);
    const accounts = new Accounts(db);
    switch (cmd) {
      case 'import': {
        const file = rest[0];
        if (!file || rest.length > 1) throw new UsageError('Uso: valdora import ARCHIVO');
        // The file is read and parsed completely before photos or documents are touched, so a
        // malformed one changes nothing.
        const data = parseFileText(readImportFile(file));
        if (filesDir !== undefined) {
          // The photos first, each checked: a fault stops the import before any document is written.
          const { importPhotoFiles } = await import('./photo-transfer');
          const { copied, missing } = await importPhotoFiles(db, dataDir, data.negocios, filesDir);
          console.error(`Importadas ${copied} fotos.`);
          if (missing.length > 0) console.error(`Aviso: faltan ${missing.length} fotos que nombran los documentos (se mostrarán sin foto).`);
        }
        const n = store.putAll(data);
        console.error(`Importados ${n} documentos.`);
        return 0;
      }
      case 'export': {
        if (rest.length > 1) throw new UsageError('Uso: valdora export [ARCHIVO]');
        const all = store.exportAll();
        // Text and photo list both come from the one `all` read above, so the photos copied are
        // those the exported documents name, even if the server writes meanwhile.
        const text = exportText(all);
        const file = rest[0];
        if (filesDir !== undefined) {
          const { exportPhotoFiles } = await import('./photo-transfer');
          // Turns the list into an object keyed by id, [{ id: 'a', data: X }] into { a: X }; a
          // store without businesses gives an empty one.
          const negocios = Object.fromEntries((all.negocios ?? []).map((d) => [d.id, d.data]));
          const { copied, missing } = exportPhotoFiles(dataDir, negocios, filesDir);
          // Reports go to stderr because stdout may be carrying the export itself.
          console.error(`Exportadas ${copied} fotos a ${filesDir}.`);
          if (missing.length > 0) console.error(`Aviso: faltan ${missing.length} fotos que nombran los documentos.`);
        }
        if (file) {
          // A hidden sibling, such as `.datos.json.41.tmp` for `datos.json` in process 41. Being
          // in the same folder, the rename stays on one file system and replaces the target in a
          // single step; if the write fails, an earlier export remains as it was.
          const tmp = path.join(path.dirname(path.resolve(file)), `.${path.basename(file)}.${process.pid}.tmp`);
          writeFileSync(tmp, text);
          renameSync(tmp, file);
        } else {
          await new Promise<void>((resolve, reject) => process.stdout.write(text, (e) => (e ? reject(e) : resolve())));
        }
        return 0;
      }
      case 'backup': {
        const dir = rest[0];
        if (!dir || rest.length > 1) throw new UsageError('Uso: valdora backup CARPETA');
        const { backupDataDir } = await import('./photo-transfer');
        const { photos } = await backupDataDir(db, dataDir, dir);
        console.error(`Copia escrita en ${dir} (${photos} archivos de fotos).`);
        return 0;
      }
      case 'user': {
        const [sub, email, ...extra] = rest;
        if (extra.length > 0) throw new UsageError(USAGE);
        switch (sub) {
          case 'add': {
            if (!email) throw new UsageError('Uso: valdora user add CORREO');
            // The password is read before `create` is called, so a mismatch or a refused password
            // leaves the accounts untouched.
            const a = await accounts.create(email, await readPassword());
            console.log(`Cuenta creada: ${a.email} (${a.uid})`);
            return 0;
          }
          case 'list': {
            for (const a of accounts.list()) {
              console.log(`${a.email}\t${a.uid}\t${a.disabled ? 'deshabilitada' : 'activa'}\t${a.createdAt.toISOString()}`);
            }
            return 0;
          }
          case 'disable':
          case 'enable': {
            if (!email) throw new UsageError(`Uso: valdora user ${sub} CORREO`);
            // Both orders share this branch; `sub` can only be one of the two words here, so
            // `enable` passes false.
            accounts.setDisabled(email, sub === 'disable');
            console.log(sub === 'disable' ? `Cuenta deshabilitada: ${email}` : `Cuenta habilitada: ${email}`);
            return 0;
          }
          case 'password': {
            if (!email) throw new UsageError('Uso: valdora user password CORREO');
            await accounts.setPassword(email, await readPassword());
            console.log(`Contraseña cambiada: ${email}`);
            return 0;
          }
          default:
            throw new UsageError(USAGE);
        }
      }
      default:
        throw new UsageError(USAGE);
    }
  } catch (e) {
    return failed(e);
  } finally {
    // Runs after `return`, after a handled error and when `failed` rethrows. The asynchronous
    // steps above are awaited, so none still needs the connection.
    db.close();
  }
}

/**
 * True only when this module is the script Node was started with; importing it elsewhere gives
 * `main` without running a command.
 */
const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) {
  // Sets `process.exitCode` instead of calling `process.exit`, which could cut off output still
  // being written.
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
