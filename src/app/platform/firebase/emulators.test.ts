// The emulator settings reach the SDK: with VALDORA_FIREBASE_FIRESTORE_EMULATOR
// set, the store's first listener connects to that address on this machine.

import net from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { deleteApp, getApp } from 'firebase/app';
import { createFirebaseBackend } from './index';

/**
 * Holds every accepted connection, because the callback of server.close() runs only once the open
 * ones have ended.
 */
const sockets = new Set<net.Socket>();
let server: net.Server | undefined;

afterAll(async () => {
  // The client goes first, so it has stopped by the time its sockets are destroyed and doesn't
  // dial the server again.
  await deleteApp(getApp()).catch(() => {});
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

it('a store started with a Firestore emulator address talks to that address', async () => {
  const connected = new Promise<void>((resolve) => {
    server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      resolve();
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server!.address() as net.AddressInfo;
  const { store } = await createFirebaseBackend({
    apiKey: 'clave-de-prueba',
    appId: '1:000000000000:web:prueba',
    messagingSenderId: '000000000000',
    projectId: 'demo-valdora',
    storageBucket: 'demo-valdora.appspot.com',
    emulators: { firestore: `127.0.0.1:${port}` },
  });
  // The server accepts the connection but never answers, so no result follows the first status and
  // the list ends as just 'waiting'.
  const seen: string[] = [];
  const stop = store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, (s) => seen.push(s.status));
  await connected;
  stop();
  expect(seen).toEqual(['waiting']);
});
