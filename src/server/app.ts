// The one server process: the built app, settings, sign-in, the live store
// over WebSocket, and the assistant.

import fastifyWebsocket from '@fastify/websocket';
import * as z from 'zod/mini';
import { Accounts } from './accounts';
import { registerAssistant } from './assistant/index';
import { registerAuth } from './auth';
import { lockDataDir, openDatabase } from './db';
import { loadDemo } from './demo';
import { errorMessage, sendError } from './errors';
import { settingsAndDirectory } from './page-start';
import { createHttpApp, listenOrShutdown, LiveSocketsPerAddress, registerAppFiles, type RunningServer } from './http';
import { registerHttpDocs } from './http-docs';
import { registerHttpPhotos } from './http-photos';
import { registerQueryDownload } from './http-query';
import { isProtocolFault, MAX_FRAME_BYTES } from './live/connection';
import { LiveHub } from './live/hub';
import { registerBusinessPages } from './pages/index';
import { localPhotoPath } from '../protocol/photos';
import { DEFAULT_PHOTO_LIMITS, PhotoStore } from './photos';
import { readSettings, type Env } from './settings';
import { DocStore } from './store';
import { fromFile } from './transfer';

// Refusals of the wire schema reach the client as text: in Spanish, like every other message.
z.config(z.locales.es());

/** How often the store looks for commits made by other processes (the command line). */
const EXTERNAL_POLL_MS = 200;
/** How often expired sessions are deleted. */
const SESSION_PRUNE_MS = 60 * 60 * 1000;
/** How often photos that no record names are looked for. */
const PHOTO_SWEEP_MS = 60 * 60 * 1000;

export async function startServer(opts: { env?: Env; seed?: unknown; quiet?: boolean } = {}): Promise<RunningServer> {
  const env = opts.env ?? process.env;
  const settings = readSettings(env);
  if (settings.app.backend === 'firebase') {
    // The hosted project holds the data and the accounts: this process is then the assistant service alone.
    if (opts.seed !== undefined) throw new Error('Con VALDORA_BACKEND=firebase no hay almacén local que sembrar.');
    const { startHostedServer } = await import('./hosted/server');
    return startHostedServer({ settings, env, quiet: opts.quiet });
  }
  // First of all: a second server on the same folder stops here, before it reads or writes anything.
  const lock = lockDataDir(settings.dataDir);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.dataDir);
  } catch (e) {
    lock.release();
    throw e;
  }
  const store = new DocStore(db);
  const accounts = new Accounts(db, settings.sessionTtlMs, undefined, settings.signInsPerAddress);
  const log = (...a: unknown[]) => {
    if (!opts.quiet) console.log(...a);
  };
  if (settings.superAdminEmail !== settings.superAdminEmail.trim().toLowerCase()) {
    // Account addresses are kept in lower case and the super administrator is matched exactly.
    console.warn(`Aviso: VALDORA_SUPERADMIN_EMAIL (${settings.superAdminEmail}) tiene mayúsculas o espacios; ninguna cuenta podrá ser el super administrador.`);
  }

  try {
    if (opts.seed !== undefined) {
      store.putAll(fromFile(opts.seed));
    } else if (settings.demo && store.isEmpty()) {
      const { generatedPassword } = await loadDemo(store, accounts, {
        password: settings.demoPassword,
        superAdminEmail: settings.superAdminEmail,
        now: new Date(),
      });
      log('Datos de demostración cargados.');
      if (generatedPassword) {
        // Shown once: it is not stored anywhere in the clear.
        console.log(`Contraseña de las cuentas de demostración (se muestra solo esta vez): ${generatedPassword}`);
      }
    }
  } catch (e) {
    db.close();
    lock.release();
    throw e;
  }

  const app = createHttpApp(settings, opts.quiet);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (error, socket) => {
      if (!isProtocolFault(error)) socket.terminate();
    },
  });
  const hub = new LiveHub(store, accounts, settings.superAdminEmail, undefined, settings.socketMessagesPerSecond, settings.addressMessagesPerSecond);

  // Without a proxy the TCP connections are counted per address already.
  const perClient = settings.trustProxy !== false ? new LiveSocketsPerAddress(settings.maxConnectionsPerAddress) : null;
  app.get('/api/config', async () => settings.app);
  registerAuth(app, accounts, () => hub.revalidateSessions());
  app.route({
    method: 'GET',
    url: '/api/ws',
    // A plain request (no upgrade) is told what the address is for.
    handler: async (_req, reply) => sendError(reply, 'WEBSOCKET_ONLY'),
    wsHandler: (socket, req) => {
      if (perClient) {
        if (!perClient.take(req.ip)) {
          // 1013: try again later.
          socket.close(1013, errorMessage('SOCKET_TOO_MANY_CONNECTIONS'));
          return;
        }
        socket.once('close', () => perClient.release(req.ip));
      }
      hub.accept(socket, req.ip);
    },
  });
  registerHttpDocs(app, hub);
  const downloads = registerQueryDownload(app, hub);
  const pageStart = settingsAndDirectory(settings.app, hub, downloads);
  const photos = new PhotoStore(db, settings.dataDir, store, {
    ...DEFAULT_PHOTO_LIMITS,
    quotaBytes: settings.photoQuotaBytes,
    graceMs: settings.photoGraceMs,
  });
  registerHttpPhotos(app, hub, photos);
  await registerAssistant(app, { store, settings: settings.app, env });
  registerBusinessPages(app, { reader: store, appDir: settings.appDir, publicUrl: settings.app.publicUrl, photoPath: (id) => localPhotoPath(id, 'full'), pageStart });
  registerAppFiles(app, settings.appDir, pageStart);

  const poll = setInterval(() => {
    try {
      store.pollExternalChanges();
    } catch (e) {
      console.error('Error al revisar cambios externos', e);
    }
  }, EXTERNAL_POLL_MS);

  const pruneSessions = () => {
    try {
      accounts.pruneSessions();
    } catch (e) {
      console.error('Error al borrar sesiones vencidas', e);
    }
  };
  pruneSessions();
  const prune = setInterval(pruneSessions, SESSION_PRUNE_MS);
  prune.unref();

  const sweepPhotos = () => {
    try {
      photos.sweep();
    } catch (e) {
      console.error('Error al retirar fotos sin uso', e);
    }
  };
  const sweep = setInterval(sweepPhotos, PHOTO_SWEEP_MS);
  sweep.unref();
  // Also a minute after each start: a server restarted more often than hourly still cleans up.
  const firstSweep = setTimeout(sweepPhotos, 60_000);
  firstSweep.unref();

  const running = await listenOrShutdown(app, settings, async () => {
    clearInterval(poll);
    clearInterval(prune);
    clearInterval(sweep);
    clearTimeout(firstSweep);
    hub.close();
    await app.close();
    db.close();
    lock.release();
  });
  return { ...running, dataDir: settings.dataDir, sweepPhotos: (now?: number) => photos.sweep(now) };
}
