// Free local ports for servers a test starts later, or that nothing answers on.

import net from 'node:net';

/** A port of `host` (127.0.0.1) that was free a moment ago: for a server started later, or one nothing answers on. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
