// Deployment settings, read from the environment once at start.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '../protocol/settings';

export type Env = Record<string, string | undefined>;

/** The package folder (two levels above this file). */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  demo: boolean;
  demoPassword: string | undefined;
  superAdminEmail: string;
  /** Whom to believe about the client's address (X-Forwarded-For): nobody, a hop count, or listed addresses. */
  trustProxy: boolean | number | string;
  /** How long a client may take to send a whole HTTP request (headers and body). */
  requestTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) from one address; generous, since a carrier puts many phones behind one. */
  maxConnectionsPerAddress: number;
  /** Messages per second one WebSocket may send; beyond it the server reads its messages more slowly. */
  socketMessagesPerSecond: number;
  /** Messages per second all the WebSockets of one address may send together. */
  addressMessagesPerSecond: number;
  /** A session ends after this long without use. */
  sessionTtlMs: number;
  /** Sign-ins one address may have being checked or waiting at once (the queue is shared fairly between addresses). */
  signInsPerAddress: number;
  /** Bytes of photos each owner may keep, and how long a photo no record names is kept. */
  photoQuotaBytes: number;
  photoGraceMs: number;
  app: AppSettings;
}

/** A positive number from the environment, or the default when unset. */
function positive(env: Env, name: string, fallback: number, integer = true): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    throw new Error(`${name} debe ser un número ${integer ? 'entero ' : ''}mayor que 0, no ${v}`);
  }
  return n;
}

function trustProxyOf(v: string | undefined): boolean | number | string {
  if (!v || v === '0' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** "host:port" of a local emulator; a host name or IPv4 address, or an IPv6 one in brackets. */
const EMULATOR_ADDRESS_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

function emulatorAddress(name: string, v: string | undefined): string | undefined {
  if (!v) return undefined;
  const m = EMULATOR_ADDRESS_RE.exec(v);
  if (!m || Number(m[1]) < 1 || Number(m[1]) > 65535) throw new Error(`${name} debe ser host:puerto, no ${v}`);
  return v;
}

function firebaseEmulatorsOf(env: Env): { auth?: string; firestore?: string } | undefined {
  const auth = emulatorAddress('VALDORA_FIREBASE_AUTH_EMULATOR', env.VALDORA_FIREBASE_AUTH_EMULATOR);
  const firestore = emulatorAddress('VALDORA_FIREBASE_FIRESTORE_EMULATOR', env.VALDORA_FIREBASE_FIRESTORE_EMULATOR);
  if (!auth && !firestore) return undefined;
  return { ...(auth ? { auth } : {}), ...(firestore ? { firestore } : {}) };
}

/**
 * The public base address (scheme and host, no path): what shared links,
 * canonical addresses and the sitemap carry. Only an origin is accepted: the
 * app is served at the root of its host.
 */
export function publicUrlOf(v: string | undefined): string | undefined {
  if (!v) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`VALDORA_PUBLIC_URL debe ser una dirección como https://valdora.bo, no ${v}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`VALDORA_PUBLIC_URL debe ser solo el esquema y el dominio (https://valdora.bo), sin ruta ni parámetros, no ${v}`);
  }
  return url.origin;
}

export function dataDirOf(env: Env): string {
  return path.resolve(env.VALDORA_DATA_DIR || './data');
}

export function readSettings(env: Env): ServerSettings {
  const portText = env.PORT ?? '3000';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${portText}`);
  const backend = env.VALDORA_BACKEND === 'firebase' ? 'firebase' : 'local';
  if (env.VALDORA_BACKEND && env.VALDORA_BACKEND !== 'local' && env.VALDORA_BACKEND !== 'firebase') {
    throw new Error(`VALDORA_BACKEND debe ser "local" o "firebase", no ${env.VALDORA_BACKEND}`);
  }
  const superAdminEmail = env.VALDORA_SUPERADMIN_EMAIL ?? 'admin@valdora.bo';
  const app: AppSettings = {
    backend,
    superAdminEmail,
    assistantUrl: env.VALDORA_ASSISTANT_URL ?? '',
    tileUrl: env.VALDORA_TILE_URL || DEFAULT_TILE_URL,
    tileAttribution: env.VALDORA_TILE_ATTRIBUTION ?? DEFAULT_TILE_ATTRIBUTION,
    appId: env.VALDORA_APP_ID || 'bo.valdora.app',
  };
  const publicUrl = publicUrlOf(env.VALDORA_PUBLIC_URL);
  if (publicUrl) app.publicUrl = publicUrl;
  if (backend === 'firebase') {
    app.firebase = {
      apiKey: env.VALDORA_FIREBASE_API_KEY ?? '',
      appId: env.VALDORA_FIREBASE_APP_ID ?? '',
      messagingSenderId: env.VALDORA_FIREBASE_MESSAGING_SENDER_ID ?? '',
      projectId: env.VALDORA_FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.VALDORA_FIREBASE_STORAGE_BUCKET ?? '',
      ...(env.VALDORA_FIREBASE_AUTH_DOMAIN ? { authDomain: env.VALDORA_FIREBASE_AUTH_DOMAIN } : {}),
    };
    const emulators = firebaseEmulatorsOf(env);
    if (emulators) app.firebase.emulators = emulators;
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: dataDirOf(env),
    appDir: path.resolve(env.VALDORA_APP_DIR || path.join(PACKAGE_ROOT, 'dist', 'app')),
    demo: env.VALDORA_DEMO !== '0',
    demoPassword: env.VALDORA_DEMO_PASSWORD || undefined,
    superAdminEmail,
    trustProxy: trustProxyOf(env.VALDORA_TRUST_PROXY),
    requestTimeoutMs: positive(env, 'VALDORA_REQUEST_TIMEOUT_MS', 30_000),
    maxConnectionsPerAddress: positive(env, 'VALDORA_MAX_CONNECTIONS_PER_ADDRESS', 1000),
    socketMessagesPerSecond: positive(env, 'VALDORA_SOCKET_MESSAGES_PER_SECOND', 200),
    addressMessagesPerSecond: positive(env, 'VALDORA_ADDRESS_MESSAGES_PER_SECOND', 2000),
    sessionTtlMs: positive(env, 'VALDORA_SESSION_DAYS', 30, false) * 24 * 60 * 60 * 1000,
    signInsPerAddress: positive(env, 'VALDORA_SIGNINS_PER_ADDRESS', 4),
    photoQuotaBytes: Math.round(positive(env, 'VALDORA_PHOTO_QUOTA_MB', 200, false) * 1024 * 1024),
    photoGraceMs: Math.round(positive(env, 'VALDORA_PHOTO_GRACE_HOURS', 24, false) * 3600_000),
    app,
  };
}
