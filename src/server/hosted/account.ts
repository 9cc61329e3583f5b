// The service-account file that lets the server and the command line reach the
// hosted project through the Admin SDK. Its contents are a secret: no message
// here quotes any part of the file, only its path and the names of its fields.

import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

export class HostedSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedSetupError';
  }
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** The setting that names the file. */
export const SERVICE_ACCOUNT_SETTING = 'VALDORA_FIREBASE_SERVICE_ACCOUNT';

/** Checks the text of a service-account file; `where` names the file in messages. */
export function parseServiceAccount(text: string, where: string): ServiceAccount {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault: not shown.
    throw new HostedSetupError(`${where} no es un archivo JSON válido; descarga de nuevo la clave de la cuenta de servicio (Configuración del proyecto → Cuentas de servicio → Generar nueva clave privada).`);
  }
  if (typeof j !== 'object' || j === null || Array.isArray(j)) {
    throw new HostedSetupError(`${where} no es la clave de una cuenta de servicio (se espera un objeto JSON).`);
  }
  const o = j as Record<string, unknown>;
  if (o.type !== 'service_account') {
    throw new HostedSetupError(`${where} no es la clave de una cuenta de servicio (su campo "type" debe ser "service_account").`);
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof o[k] !== 'string' || (o[k] as string).trim() === '');
  if (missing.length > 0) {
    throw new HostedSetupError(`${where}: a la clave de la cuenta de servicio le faltan los campos ${missing.map((k) => `"${k}"`).join(', ')}.`);
  }
  const clientEmail = o.client_email as string;
  if (!/^[^\s@]+@[^\s@]+$/.test(clientEmail)) {
    throw new HostedSetupError(`${where}: el campo "client_email" no es una dirección de correo.`);
  }
  const privateKey = o.private_key as string;
  try {
    createPrivateKey(privateKey);
  } catch {
    throw new HostedSetupError(`${where}: el campo "private_key" no contiene una clave privada legible.`);
  }
  return { projectId: o.project_id as string, clientEmail, privateKey };
}

/**
 * Reads the file named by the setting and checks that it belongs to the
 * configured project (when one is configured).
 */
export function readServiceAccount(file: string | undefined, projectId: string): ServiceAccount {
  if (!file) {
    throw new HostedSetupError(
      `Falta ${SERVICE_ACCOUNT_SETTING}: la ruta del archivo JSON de la cuenta de servicio del proyecto de Firebase (Configuración del proyecto → Cuentas de servicio → Generar nueva clave privada).`,
    );
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'no existe' : code === 'EACCES' || code === 'EPERM' ? 'no se puede leer (permisos)' : code === 'EISDIR' ? 'es una carpeta, no un archivo' : 'no se puede leer';
    throw new HostedSetupError(`${SERVICE_ACCOUNT_SETTING}: el archivo ${file} ${why}.`);
  }
  const account = parseServiceAccount(text, `${SERVICE_ACCOUNT_SETTING} (${file})`);
  if (projectId && account.projectId !== projectId) {
    throw new HostedSetupError(
      `La cuenta de servicio de ${file} es del proyecto "${account.projectId}", pero VALDORA_FIREBASE_PROJECT_ID es "${projectId}".`,
    );
  }
  return account;
}
