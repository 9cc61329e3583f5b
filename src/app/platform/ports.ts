// The ports that screens call. Screens import these types and the hooks in
// platform/, never a transport. Adapters (local server, Firebase, browser
// APIs) implement them and are wired once at start-up in platform/registry.ts.

import type { AssistantRequest } from '../../protocol/assistant';
import type { ErrorCode } from '../../protocol/messages';
import type { PhotoSize } from '../../protocol/photos';
import type { AppSettings } from '../../protocol/settings';
import type { DocData, WriteValue } from '../../protocol/values';

export type { DocData, Value, WriteValue } from '../../protocol/values';
export { Timestamp, serverTimestamp, deleteField, isMap } from '../../protocol/values';

// ---------- document store ----------

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  data: DocData | undefined;
}

export interface QueryDoc {
  id: string;
  data: DocData;
}

/** One condition `field == value`, the only kind of query the app makes. */
export interface QuerySpec {
  collection: string;
  where?: { field: string; value: string | number | boolean | null };
  /** Only these top-level fields of each document; absent: all of them. */
  fields?: readonly string[];
  /**
   * Keep the result on this phone for the account signed in now, to draw it at
   * once at the next start and without connection (the directory does).
   * Adapters whose SDK keeps everything itself ignore it.
   */
  keep?: boolean;
}

/** How a document subscription is followed. */
export interface DocOptions {
  /** Keep the document on this phone (the catalogs residents open), least recently opened out first. */
  keep?: boolean;
}

/** What a subscriber sees: waiting for the first result, a failure, or a delivered result. */
export type Subscription<T> =
  | { status: 'waiting' }
  | { status: 'error'; error: StoreError }
  | {
      status: 'ok';
      value: T;
      /** True while the value is what the phone kept and the server has not confirmed it. */
      fromCache?: boolean;
    };

export type Unsubscribe = () => void;

/** Store failures carry a code; screens turn it into their own Spanish text. */
export type StoreErrorCode = ErrorCode;

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export interface DocumentStore {
  /** Adds a document with a generated identifier; resolves with the identifier once committed. */
  add(collection: string, data: { [key: string]: WriteValue }): Promise<string>;
  /** Reads one document. */
  get(collection: string, id: string): Promise<DocSnapshot>;
  /**
   * Updates named fields; a name may be a dotted path into nested maps. All
   * paths of one call are applied together. Fails when the document is missing.
   */
  update(collection: string, id: string, fields: { [path: string]: WriteValue }): Promise<void>;
  subscribeDoc(collection: string, id: string, listener: (s: Subscription<DocSnapshot>) => void, options?: DocOptions): Unsubscribe;
  /**
   * A whole collection (no `where`) or one equality condition. Documents come
   * in the store's order; a large first result may come in growing deliveries
   * (the first screenful first) before the whole of it.
   */
  subscribeQuery(query: QuerySpec, listener: (s: Subscription<QueryDoc[]>) => void): Unsubscribe;
  /**
   * What a subscription to `query` would tell first, when the store has it at
   * hand without asking anything (a kept first screenful); undefined
   * otherwise. A screen draws it in its first frame; the subscription then
   * tells the same value first. Absent when the adapter keeps nothing at hand.
   */
  peekQuery?(query: QuerySpec): Subscription<QueryDoc[]> | undefined;
  /**
   * Tells whether the store reaches its server now: `listener` hears the
   * current state at once and every change after. Absent when the adapter does
   * not say (the values' `fromCache` does).
   */
  onConnectionChange?(listener: (connected: boolean) => void): Unsubscribe;
}

// ---------- sign-in ----------

export interface Account {
  uid: string;
  /** May be null for accounts without an address. */
  email: string | null;
}

/** An authentication failure: wrong credentials, disabled account. `message` is the service's own text. */
export class AuthError extends Error {
  constructor(message: string | undefined) {
    super(message ?? '');
    this.name = 'AuthError';
    this.serviceMessage = message;
  }
  readonly serviceMessage: string | undefined;
}

export interface SignIn {
  /** The account signed in now, or null. Survives a reload while the session is valid. */
  currentUser(): Account | null;
  /** Rejects with AuthError for an authentication failure, with any other Error otherwise. */
  signIn(email: string, password: string): Promise<Account | null>;
  signOut(): Promise<void>;
  onChange(listener: (account: Account | null) => void): Unsubscribe;
}

// ---------- location ----------

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface LocationService {
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position at high accuracy, no time limit. */
  currentPosition(): Promise<{ lat: number; lng: number }>;
}

// ---------- link opener ----------

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to another app (a new window or the intent the link names). */
  openExternal(url: string): Promise<void>;
}

// ---------- sharing ----------

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** How a share sheet ended: shared, closed by the user, or not there (or it refused). */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface Sharing {
  /** Opens the phone's share sheet. */
  share(data: ShareData): Promise<ShareOutcome>;
  /** Puts a text on the clipboard; rejects when the browser refuses. */
  copy(text: string): Promise<void>;
  /** Offers a file for saving (the browser's download). */
  saveFile(name: string, data: Blob): void;
}

// ---------- phone storage ----------

/** Small texts kept on this phone across reloads. Failures (private mode, full storage) read as nothing kept. */
export interface PhoneStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

// ---------- clock ----------

export interface Clock {
  /** The current instant (UTC). */
  now(): Date;
  /** The device's IANA time zone, e.g. "America/La_Paz". */
  timeZone(): string;
}

// ---------- assistant ----------

/** The raw reply; the exchange logic decides status and character set rules. */
export interface AssistantRawReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface AssistantClient {
  /** Posts the request; rejects when the request or the transfer fails. */
  post(request: AssistantRequest): Promise<AssistantRawReply>;
}

// ---------- photos ----------

/** A photo made ready on the device: the full size and its thumbnail, both fitted and re-encoded. */
export interface PreparedPhoto {
  full: Blob;
  thumb: Blob;
  /** The picked file as it was, for a backend that re-encodes itself what the device could not read. */
  original: Blob;
}

export interface PhotoStorage {
  /**
   * Stores a photo of a business; `onProgress` hears the fraction sent (0 to 1).
   * Resolves with the photo's identifier; rejects with a StoreError whose
   * message says, in Spanish, why the photo was refused.
   */
  upload(negocioId: string, photo: PreparedPhoto, onProgress?: (fraction: number) => void): Promise<string>;
  /** Where one size of a stored photo is read. */
  url(negocioId: string, id: string, size: PhotoSize): string;
}

// ---------- platform ----------

export interface Platform {
  settings: AppSettings;
  store: DocumentStore;
  auth: SignIn;
  photos: PhotoStorage;
  location: LocationService;
  links: LinkOpener;
  sharing: Sharing;
  phone: PhoneStorage;
  clock: Clock;
  assistant: AssistantClient;
}
