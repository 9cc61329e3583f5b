// What every helper agrees on: where the package lives and the test accounts.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Password of the test accounts (the demo accounts' through VALDORA_DEMO_PASSWORD, and those made by `addAccount`). */
export const TEST_PASSWORD = 'clave-de-prueba-42';
/** The super administrator's address: the server's default, which every test server keeps. */
export const SUPERADMIN = 'admin@valdora.bo';
