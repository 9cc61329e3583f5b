// `npm start`: the server on PORT / HOST until SIGTERM or SIGINT.

import { startServer } from './app';

const server = await startServer({ env: process.env });
console.log(`Valdora escucha en ${server.url} (datos en ${server.dataDir})`);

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
