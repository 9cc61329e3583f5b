// The server as the assistant service of a hosted project: the built app,
// /api/config (which points the app at the project), /api/chat-global and the
// business pages, sitemap and card images, answered from the project's Firestore. The project itself holds the data and
// signs owners in, so this process keeps no store, signs nobody in and opens
// no live connections: those routes answer 404.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { ASSISTANT_PATH } from '../../protocol/assistant';
import { createHttpApp, listenOrShutdown, registerAppFiles, type RunningServer } from '../http';
import { registerAssistant } from '../assistant/index';
import { sendError } from '../errors';
import { registerBusinessPages } from '../pages/index';
import { settingsOnly } from '../page-start';
import type { Env, ServerSettings } from '../settings';
import { HostedSetupError } from './account';
import { openHostedProject, type HostedProject } from './project';
import { ACTIVE_COLLECTION, HostedReader, firestoreActiveSource, type ActiveSource } from './reader';
import { BUSINESS_SUMMARY } from '../../protocol/summaries';
import { SummaryKeeper, firestoreSummaryTarget, type SummaryTarget } from './summaries';

/** How long a question asked before the first snapshot waits for it. */
export const READY_WAIT_MS = 10_000;

export interface HostedServerOptions {
  settings: ServerSettings;
  env: Env;
  quiet?: boolean;
  /** The listener of the active businesses; Firestore's by default. */
  source?: ActiveSource;
  readyWaitMs?: number;
  /** How often the listener starts afresh (see HostedReaderOptions.refreshMs). */
  refreshMs?: number;
  /** Where the directory's summaries go; the project's collection by default (none with a `source` of the test's own). */
  summaries?: SummaryTarget;
}

export async function startHostedServer(opts: HostedServerOptions): Promise<RunningServer> {
  const { settings, env } = opts;
  // Checks the settings and the service account before anything listens.
  const options = settings.app.firebase;
  const missing = (
    [
      ['VALDORA_FIREBASE_API_KEY', options?.apiKey],
      ['VALDORA_FIREBASE_APP_ID', options?.appId],
      ['VALDORA_FIREBASE_PROJECT_ID', options?.projectId],
    ] as const
  )
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (missing.length > 0) {
    throw new HostedSetupError(`Con VALDORA_BACKEND=firebase faltan ${missing.join(', ')} (Configuración del proyecto → General → Tus apps → Configuración del SDK).`);
  }
  let project: HostedProject | null = null;
  let source = opts.source;
  let projectId = settings.app.firebase?.projectId ?? '';
  if (!source) {
    project = openHostedProject(env);
    projectId = project.projectId;
    source = firestoreActiveSource(project.firestore.collection(ACTIVE_COLLECTION).where('activo', '==', true));
  }
  const reader = new HostedReader(source, { log: (m) => console.error(m), refreshMs: opts.refreshMs });
  // The directory reads the summaries that this listener keeps (see protocol/summaries.ts).
  const summaryTarget = opts.summaries ?? (project ? firestoreSummaryTarget(project.firestore, BUSINESS_SUMMARY) : null);
  const summaries = summaryTarget ? new SummaryKeeper(BUSINESS_SUMMARY, reader, summaryTarget) : null;
  const readyWaitMs = opts.readyWaitMs ?? READY_WAIT_MS;

  const app = createHttpApp(settings, opts.quiet);
  app.get('/api/config', async () => settings.app);
  // A question waits briefly for the first snapshot rather than being answered from an empty city.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (reader.isReady || req.method !== 'POST' || req.url.split('?')[0] !== ASSISTANT_PATH) return;
    if (await reader.whenReady(readyWaitMs)) return;
    return sendError(reply.header('Retry-After', '5'), 'ASSISTANT_NOT_READY');
  });
  await registerAssistant(app, { store: reader, settings: settings.app, env });
  // Business pages, the card images and the sitemap come from the same listener.
  registerBusinessPages(app, {
    reader,
    appDir: settings.appDir,
    publicUrl: settings.app.publicUrl,
    ready: async () => reader.isReady || reader.whenReady(readyWaitMs),
    pageStart: settingsOnly(settings.app),
  });
  registerAppFiles(app, settings.appDir, settingsOnly(settings.app));

  const running = await listenOrShutdown(app, settings, async () => {
    reader.close();
    await summaries?.close();
    await app.close();
    await project?.close();
  });
  return { ...running, dataDir: '', projectId };
}
