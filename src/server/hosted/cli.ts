// `valdora … --firebase`: the data and account commands against the hosted
// project, through the Admin SDK with the service account's credentials.

import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseFileText, readImportFile } from '../transfer';
import { openHostedProject } from './project';
import { checkDataset, exportFromFirestore, firestoreBatchTarget, importDataset, readAllCollections } from './transfer';
import { HostedAccounts } from './users';

export interface HostedCliDeps {
  readPassword(): Promise<string>;
  /** Throws the command line's usage error with this text. */
  usage(text: string): never;
}

function writeOut(text: string, file: string | undefined): Promise<void> {
  if (file) {
    const tmp = path.join(path.dirname(path.resolve(file)), `.${path.basename(file)}.${process.pid}.tmp`);
    writeFileSync(tmp, text);
    renameSync(tmp, file);
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => process.stdout.write(text, (e) => (e ? reject(e) : resolve())));
}

export async function hostedCommand(cmd: string, rest: string[], deps: HostedCliDeps): Promise<number> {
  // Everything that can be checked without the project is checked before connecting.
  let run: (project: ReturnType<typeof openHostedProject>) => Promise<number>;
  switch (cmd) {
    case 'import': {
      const file = rest[0];
      if (!file || rest.length > 1) deps.usage('Uso: valdora import ARCHIVO --firebase');
      const data = parseFileText(readImportFile(file));
      checkDataset(data);
      run = async (project) => {
        const report = await importDataset(firestoreBatchTarget(project.firestore), data, (done, total) => {
          if (total > 1) console.error(`Lote ${done} de ${total} escrito.`);
        });
        if (report.truncatedTimestamps.length > 0) {
          console.error(
            `Aviso: Firestore guarda las marcas de tiempo al microsegundo; ${report.truncatedTimestamps.length} perdieron sus últimas cifras (${report.truncatedTimestamps.slice(0, 5).join(', ')}${report.truncatedTimestamps.length > 5 ? ', …' : ''}).`,
          );
        }
        console.error(`Importados ${report.written} documentos en el proyecto ${project.projectId}.`);
        return 0;
      };
      break;
    }
    case 'export': {
      if (rest.length > 1) deps.usage('Uso: valdora export [ARCHIVO] --firebase');
      run = async (project) => {
        const converted: string[] = [];
        const text = exportFromFirestore(await readAllCollections(project.firestore), (at, kind) => converted.push(`${at} (${kind})`));
        if (converted.length > 0) {
          console.error(`Aviso: valores sin equivalente en el archivo, escritos como los lee la aplicación: ${converted.slice(0, 10).join(', ')}${converted.length > 10 ? ', …' : ''}`);
        }
        await writeOut(text, rest[0]);
        return 0;
      };
      break;
    }
    case 'user': {
      const [sub, email, ...extra] = rest;
      if (extra.length > 0 || !sub || !['add', 'list', 'disable', 'enable', 'password'].includes(sub)) {
        deps.usage('Uso: valdora user add|list|disable|enable|password [CORREO] --firebase');
      }
      if (sub !== 'list' && !email) deps.usage(`Uso: valdora user ${sub} CORREO --firebase`);
      const password = sub === 'add' || sub === 'password' ? await deps.readPassword() : '';
      run = async (project) => {
        const accounts = new HostedAccounts(project.auth);
        switch (sub) {
          case 'add': {
            const a = await accounts.create(email!, password);
            console.log(`Cuenta creada: ${a.email} (${a.uid})`);
            return 0;
          }
          case 'list':
            for (const a of await accounts.list()) {
              console.log(`${a.email}\t${a.uid}\t${a.disabled ? 'deshabilitada' : 'activa'}\t${a.createdAt.toISOString()}`);
            }
            return 0;
          case 'disable':
          case 'enable':
            await accounts.setDisabled(email!, sub === 'disable');
            console.log(sub === 'disable' ? `Cuenta deshabilitada: ${email}` : `Cuenta habilitada: ${email}`);
            return 0;
          case 'password':
            await accounts.setPassword(email!, password);
            console.log(`Contraseña cambiada: ${email}`);
            return 0;
          default:
            return deps.usage('Uso: valdora user add|list|disable|enable|password [CORREO] --firebase');
        }
      };
      break;
    }
    default:
      return deps.usage(`La orden ${cmd} no existe con --firebase (import, export, user).`);
  }
  const project = openHostedProject(process.env);
  try {
    return await run(project);
  } finally {
    await project.close();
  }
}
