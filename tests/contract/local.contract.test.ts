// The port contract against the `local` adapter talking to our own server
// (real SQLite files in a temp folder, real sockets on 127.0.0.1).

import { errorMessage } from '../../src/server/errors';
import { runCli } from '../support/cli';
import { connectClient } from '../support/client';
import { TEST_PASSWORD } from '../support/constants';
import { startTestServer, type TestServer } from '../support/server';
import { CONTRACT_SEED, documentStoreContract, signInContract } from './ports.contract';

const SUPERADMIN = 'admin@contrato.bo';
const OTHER = 'otra@contrato.bo';

/**
 * Starts a seeded server and creates both accounts through the command line, on that server's data
 * folder.
 */
async function serverWithAccounts(): Promise<TestServer> {
  const server = await startTestServer({ VALDORA_SUPERADMIN_EMAIL: SUPERADMIN, VALDORA_DEMO: '0' }, CONTRACT_SEED);
  try {
    for (const email of [SUPERADMIN, OTHER]) {
      const r = await runCli(server.dataDir, ['user', 'add', email], `${TEST_PASSWORD}\n`);
      // A failed command is raised with its stderr, so the setup error names the cause.
      if (r.code !== 0) throw new Error(`valdora user add ${email}: ${r.stderr}`);
    }
    return server;
  } catch (e) {
    // The caller receives no handle when this throws, so the server has to be closed here.
    await server.close();
    throw e;
  }
}

documentStoreContract('local adapter and our server', async () => {
  const server = await serverWithAccounts();
  const client = await connectClient(server.url);
  // The store contract needs an account that may read and write every seeded document.
  await client.auth.signIn(SUPERADMIN, TEST_PASSWORD);
  return {
    store: client.store,
    async close() {
      // The client disconnects before its server goes away.
      client.close();
      await server.close();
    },
  };
});

// Uses a server of its own and leaves the client signed out, as the first sign-in test requires.
signInContract('local adapter and our server', async () => {
  const server = await serverWithAccounts();
  const client = await connectClient(server.url);
  return {
    auth: client.auth,
    accounts: [
      { email: SUPERADMIN, password: TEST_PASSWORD },
      { email: OTHER, password: TEST_PASSWORD },
    ],
    badCredentials: errorMessage('BAD_CREDENTIALS'),
    async close() {
      client.close();
      await server.close();
    },
  };
});
