// `npm start`: the server on PORT / HOST until SIGTERM or SIGINT.

import { startServer } from './app';
import type { RunningServer } from './http';

let server: RunningServer;
try {
  server = await startServer({ env: process.env });
} catch (e) {
  // A setting at fault: its message says which and what to do.
  if (e instanceof Error && (e.name === 'HostedSetupError' || e.name === 'DataDirLockedError')) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
console.log(
  server.projectId !== undefined
    ? `Valdora (asistente del proyecto de Firebase ${server.projectId}) escucha en ${server.url}`
    : `Valdora escucha en ${server.url} (datos en ${server.dataDir})`,
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: cerrando…`);
  try {
    await server.close();
    process.exit(0);
  } catch (e) {
    console.error(e);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
