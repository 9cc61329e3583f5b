// The access table on the real rules engine: the committed
// firebase/firestore.rules loaded into the official Firestore emulator, every
// operation of the table tried through the `firebase` adapter by each kind of
// account with its real token from the Authentication emulator, and each
// decision compared with this server's `authorize`. Where Firestore decides
// otherwise by design, BY_DESIGN says so case by case; any other difference fails.

import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseSignIn, createFirestoreStore, hostAndPort } from '../../src/app/platform/firebase/index';
import { AuthError, StoreError, type DocumentStore, type QueryDoc, type SignIn } from '../../src/app/platform/ports';
import { Timestamp, type DocData } from '../../src/protocol/values';
import { firestoreRules } from '../../src/server/firestore-rules';
import { HostedAccounts } from '../../src/server/hosted/users';
import { authorize, type Operation, type Principal } from '../../src/server/rules';
import { applyUpdate, decodeWriteFields } from '../../src/server/store';
import { parseFileText } from '../../src/server/transfer';
import { EMULATORS_START_MS, startEmulators, type Emulators } from '../support/firebase-emulators';
import { RULES_FILE } from '../support/firestore-emulator';
import { ACCOUNTS, EMAIL, N, SEED, senderOf, SUPER, TABLE, Y, type AccountKind, type Mark, type Op } from './access-table';

/**
 * The Firebase emulators treat a project name that starts with `demo-` as one without live
 * resources, so nothing here can touch a hosted project.
 */
const PROJECT = 'demo-valdora-reglas';
const PASSWORD = 'clave-de-prueba-42';

const FOR_ANY_ACCOUNT =
  'Rules cannot ask for a negocio_id condition from an account that needs none, so the super administrator lists reservations under any condition (it reads each of them by identifier anyway).';
const UNTIL_TOKEN_EXPIRES =
  "Firestore takes a disabled account's ID token until it expires (at most an hour): the rules engine cannot see that the account was disabled, so the token in hand keeps its owner's rights; a new sign-in is refused and the app's session ends at the next refresh.";

/**
 * Where Firestore decides otherwise than `authorize`, on purpose: the case, the
 * account kind, Firestore's decision and why. Every entry must show, and no other.
 */
const BY_DESIGN: [string, AccountKind, Mark, string][] = [
  ['reservas: list the whole collection', 'admin', Y, FOR_ANY_ACCOUNT],
  ['reservas: list by state', 'admin', Y, FOR_ANY_ACCOUNT],
  ["negocios: list the disabled owner's", 'disabled', Y, UNTIL_TOKEN_EXPIRES],
  ["negocios: rename the disabled owner's", 'disabled', Y, UNTIL_TOKEN_EXPIRES],
  ['logs_login: add a record of oneself', 'disabled', Y, UNTIL_TOKEN_EXPIRES],
  ["reservas: read one of the disabled owner's", 'disabled', Y, UNTIL_TOKEN_EXPIRES],
  ["reservas: list the disabled owner's", 'disabled', Y, UNTIL_TOKEN_EXPIRES],
  ["reservas: complete one of the disabled owner's", 'disabled', Y, UNTIL_TOKEN_EXPIRES],
];

/**
 * The same fixture that goes into the emulator, parsed into stored document values. `operationOf`
 * and `byAuthorize` read from it, so `authorize` judges the documents that the rules engine sees.
 */
const seed = parseFileText(JSON.stringify(SEED));
// Refusals are what this file is about: the SDK's warning for each would bury the report.
setLogLevel('error');

let emulators: Emulators;
const uid: Record<string, string> = {};
/**
 * One client per account kind, signed in or not as that kind demands. `clientFor` fills the map,
 * `onEmulator` picks from it and `afterAll` deletes the apps.
 */
const clients = new Map<AccountKind, { app: FirebaseApp; store: DocumentStore; auth: SignIn }>();

/**
 * Each kind needs a Firebase app of its own, named for example `cuenta-admin`, because an app
 * holds a single signed-in user. With one shared app, signing in the next account would replace
 * the last one. Both emulator connections are made before the first request, since the SDK refuses
 * to redirect a Firestore instance already in use.
 */
function clientFor(kind: AccountKind) {
  const options = emulators.webOptions();
  const app = initializeApp({ apiKey: options.apiKey, appId: options.appId, projectId: options.projectId }, `cuenta-${kind}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${options.emulators.auth}`, { disableWarnings: true });
  const db = getFirestore(app);
  const { host, port } = hostAndPort(options.emulators.firestore);
  connectFirestoreEmulator(db, host, port);
  const client = { app, store: createFirestoreStore(db), auth: createFirebaseSignIn(auth) };
  clients.set(kind, client);
  return client;
}

// The order matters: the rules and the documents are in force before any client acts, the accounts
// exist before they sign in, and revoking comes last because it needs sessions to revoke.
beforeAll(async () => {
  emulators = await startEmulators(PROJECT);
  // The committed text, put in force for this project: a text the engine does not compile fails here.
  await emulators.firestore.loadRules(PROJECT, readFileSync(RULES_FILE, 'utf8'));
  await emulators.seed(SEED);
  for (const kind of ['A', 'B', 'admin', 'disabled'] as const) uid[kind] = await emulators.auth.createAccount(EMAIL[kind], PASSWORD);
  for (const kind of ACCOUNTS) {
    const c = clientFor(kind);
    // The anonymous kind still gets a client, but one that never signs in, so its requests carry
    // no token.
    if (kind === 'anon') continue;
    const account = await c.auth.signIn(kind === 'signedOut' ? EMAIL.A : EMAIL[kind], PASSWORD);
    expect(account?.uid).toBe(kind === 'signedOut' ? uid.A : uid[kind]);
  }
  // The app signed out of this one; this one was disabled as `valdora user disable --firebase` does it.
  await clients.get('signedOut')!.auth.signOut();
  // Disabling has to follow the sign-in above: this client must already hold a token, which is
  // what the UNTIL_TOKEN_EXPIRES entries are about.
  await new HostedAccounts(emulators.admin.auth).setDisabled(EMAIL.disabled, true);
}, EMULATORS_START_MS);

afterAll(async () => {
  // A failed deletion is ignored so that the emulators are still stopped. They may be undefined
  // here if starting them failed.
  for (const c of clients.values()) await deleteApp(c.app).catch(() => undefined);
  await emulators?.stop();
}, 60_000);

/** Our server's view of each account kind: a disabled account and a signed-out session act as no account. */
function principalOf(kind: AccountKind): Principal | null {
  return kind === 'anon' || kind === 'disabled' || kind === 'signedOut' ? null : { uid: uid[kind]!, email: EMAIL[kind] };
}

/**
 * Describes a table row as the operation `authorize` expects, using the fixture and not the
 * emulator's current content. The two agree only because `onEmulator` restores the fixture after
 * each allowed write.
 */
function operationOf(op: Op, kind: AccountKind): Operation {
  const stored = (collection: string, id: string) => seed[collection]?.[id];
  switch (op.kind) {
    case 'get':
      return { kind: 'read', collection: op.collection, id: op.id, doc: stored(op.collection, op.id) };
    case 'query':
      return { kind: 'query', collection: op.collection, ...(op.where ? { where: op.where } : {}) };
    case 'add': {
      const now = Timestamp.now();
      // A new document is worked out as an update of an empty one, so `authorize` sees the
      // complete document that would be stored, with `now` as the time of writing.
      return { kind: 'create', collection: op.collection, after: applyUpdate({}, decodeWriteFields(op.data(senderOf(kind, uid), uid)), now) };
    }
    case 'update': {
      // An update row must name a document of the fixture; `before` is taken as present.
      const before = stored(op.collection, op.id)!;
      return { kind: 'update', collection: op.collection, id: op.id, before, after: applyUpdate(before, decodeWriteFields(op.fields), Timestamp.now()) };
    }
  }
}

/**
 * `authorize` answers by throwing or not, so its return value is ignored. The `business` lookup
 * reads the fixture, which is where the owner of a reservation's business comes from.
 */
function byAuthorize(op: Op, kind: AccountKind): Mark {
  try {
    authorize(operationOf(op, kind), { account: principalOf(kind), superAdminEmail: SUPER, business: (id) => seed.negocios?.[id] });
    return Y;
  } catch {
    return N;
  }
}

/**
 * Turns a live subscription into a single answer: it skips the `waiting` state, settles on the
 * first result or error, then unsubscribes.
 */
function firstResult(store: DocumentStore, op: Extract<Op, { kind: 'query' }>): Promise<QueryDoc[]> {
  return new Promise((resolve, reject) => {
    // A placeholder, because the callback may run before `subscribeQuery` has returned the real
    // function.
    let stop = () => {};
    let done = false;
    stop = store.subscribeQuery({ collection: op.collection, ...(op.where ? { where: op.where } : {}) }, (s) => {
      if (done || s.status === 'waiting') return;
      done = true;
      // Put off to a microtask so that `stop` is the real function even if this callback ran
      // during the subscribe call. In that case the check after the call stops it as well, so
      // `stop` runs twice.
      queueMicrotask(() => stop());
      if (s.status === 'ok') resolve(s.value);
      else reject(s.error);
    });
    if (done) stop();
  });
}

/**
 * Follows a dotted path through own properties only. With `a.b`, `{ a: { b: 1 } }` gives 1, while
 * `{ a: null }` and `{}` give undefined instead of throwing.
 */
const valueAt = (doc: DocData | undefined, path: string): unknown =>
  path.split('.').reduce<unknown>((cur, seg) => (cur !== null && typeof cur === 'object' && Object.hasOwn(cur, seg) ? (cur as DocData)[seg] : undefined), doc);

/**
 * Tries one operation as one account and checks what it did: an allowed read
 * returns the stored documents, an allowed write is stored (and then undone),
 * a refused one is permission-denied.
 */
async function onEmulator(op: Op, kind: AccountKind): Promise<string> {
  const { store } = clients.get(kind)!;
  try {
    switch (op.kind) {
      case 'get': {
        const snap = await store.get(op.collection, op.id);
        expect(snap.data).toEqual(await emulators.read(op.collection, op.id));
        break;
      }
      case 'query': {
        const docs = await firstResult(store, op);
        // The order counts too: the identifiers must come back in the sequence the table lists.
        expect(docs.map((d) => d.id)).toEqual(op.ids);
        for (const d of docs) expect(d.data).toEqual(await emulators.read(op.collection, d.id));
        break;
      }
      case 'add': {
        const sent = op.data(senderOf(kind, uid), uid);
        const id = await store.add(op.collection, decodeWriteFields(sent));
        const stored = await emulators.read(op.collection, id);
        for (const [k, v] of Object.entries(sent)) {
          // A `$sentinel` value is replaced on writing, so the stored field cannot equal what was
          // sent; only its type is checked.
          if (typeof v === 'object' && v !== null && '$sentinel' in v) expect(stored?.[k]).toBeInstanceOf(Timestamp);
          else expect(stored?.[k]).toEqual(v);
        }
        // Undone at once, because the next account in the row must start from the same documents.
        await emulators.reset(SEED);
        break;
      }
      case 'update': {
        await store.update(op.collection, op.id, decodeWriteFields(op.fields));
        const stored = await emulators.read(op.collection, op.id);
        for (const [p, v] of Object.entries(op.after)) expect(valueAt(stored, p), p).toEqual(v);
        await emulators.reset(SEED);
        break;
      }
    }
    return Y;
  } catch (e) {
    // Only a permission refusal counts as N. A failed expectation above or any other store error
    // is thrown on, so a broken check cannot pass for a refusal.
    if (e instanceof StoreError && e.code === 'permission-denied') return N;
    throw e;
  }
}

describe('the committed rules on the Firestore emulator', () => {
  it('compile there, while a text with a fault is refused', async () => {
    // Loaded under a second project name, so the rules in force for the table's project stay as
    // they are.
    await expect(emulators.firestore.loadRules('demo-valdora-otras', firestoreRules(SUPER))).resolves.toBeUndefined();
    // The replaced text must occur in the generated rules; otherwise the unchanged rules would
    // compile and this expectation would fail.
    await expect(
      emulators.firestore.loadRules('demo-valdora-otras', firestoreRules(SUPER).replace('allow get: if true;', 'allow get: if true &&;')),
    ).rejects.toThrow(/rechazó las reglas: Error compiling rules/);
  });

  it('a disabled account cannot sign in again', async () => {
    // This client has no session, so a null current user afterwards shows that the refused sign-in
    // created none.
    const { auth } = clients.get('signedOut')!;
    await expect(auth.signIn(EMAIL.disabled, PASSWORD)).rejects.toBeInstanceOf(AuthError);
    expect(auth.currentUser()).toBeNull();
  });

  // Guards the list itself: a misspelt case name finds no row, and an entry whose mark equals the
  // decision of `authorize` is no difference at all.
  it('the differences by design name cases of the table and differ from authorize', () => {
    for (const [name, kind, mark] of BY_DESIGN) {
      const row = TABLE.find(([n]) => n === name);
      expect(row, name).toBeDefined();
      expect(byAuthorize(row![1], kind), `${name}, ${kind}`).not.toBe(mark);
    }
  });

  // The marks written in the table are not used here; the expectation comes from `authorize`.
  // Accounts run one after another because they share one store, and comparing whole records shows
  // every account's outcome in one failure.
  it.each(TABLE)('%s: decided as authorize does', async (name, op) => {
    const expected: Record<string, string> = {};
    const actual: Record<string, string> = {};
    for (const kind of ACCOUNTS) {
      const designed = BY_DESIGN.find(([n, k]) => n === name && k === kind);
      // For example, `reservas: list by state` as `admin` expects Y from the list, although
      // `authorize` gives N.
      expected[kind] = designed ? designed[2] : byAuthorize(op, kind);
      actual[kind] = await onEmulator(op, kind);
    }
    expect(actual).toEqual(expected);
  });
});
