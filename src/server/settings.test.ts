/*
 * Runs readSettings on small hand-made environments and checks only the part handed to the app:
 * the emulator addresses and the public origin. Bad values must throw an error naming their
 * variable, so an administrator sees which one to correct.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * The emulator variables are read only when the backend is firebase, so these cases start from
 * that choice; Firebase values not given here become empty strings.
 */
const FIREBASE = {
  VALDORA_BACKEND: 'firebase',
  VALDORA_FIREBASE_API_KEY: 'k',
  VALDORA_FIREBASE_APP_ID: 'a',
  VALDORA_FIREBASE_PROJECT_ID: 'demo-valdora',
};

describe('Firebase emulators', () => {
  it('hands both addresses to the app', () => {
    const s = readSettings({
      ...FIREBASE,
      VALDORA_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099',
      VALDORA_FIREBASE_FIRESTORE_EMULATOR: '[::1]:8080',
    });
    expect(s.app.firebase?.emulators).toEqual({ auth: '127.0.0.1:9099', firestore: '[::1]:8080' });
  });

  it('hands over only the one that is set, and nothing without either', () => {
    expect(readSettings({ ...FIREBASE, VALDORA_FIREBASE_AUTH_EMULATOR: 'localhost:9099' }).app.firebase?.emulators).toEqual({
      auth: 'localhost:9099',
    });
    expect(readSettings(FIREBASE).app.firebase).not.toHaveProperty('emulators');
  });

  // Ports 0 and 70000 fit the pattern's one to five digits and fail only on the range 1 to 65535;
  // the others fail the pattern itself.
  it.each(['9099', 'http://127.0.0.1:9099', '127.0.0.1:0', '127.0.0.1:70000', 'a b:1', '127.0.0.1:9099/x'])(
    'refuses %j, which is not host:port',
    (address) => {
      expect(() => readSettings({ ...FIREBASE, VALDORA_FIREBASE_AUTH_EMULATOR: address })).toThrow(/VALDORA_FIREBASE_AUTH_EMULATOR/);
    },
  );
});

describe('public address', () => {
  // URL parsing lowers the case of scheme and host and drops 443, the default port of https, while
  // 3000 stays.
  it.each([
    ['https://valdora.bo', 'https://valdora.bo'],
    ['https://valdora.bo/', 'https://valdora.bo'],
    ['HTTPS://Valdora.BO:443/', 'https://valdora.bo'],
    ['http://192.168.1.20:3000', 'http://192.168.1.20:3000'],
  ])('%j gives the origin %j, also to the app', (v, origin) => {
    const s = readSettings({ VALDORA_PUBLIC_URL: v });
    expect(s.app.publicUrl).toBe(origin);
  });

  it('is left to each request when unset', () => {
    expect(readSettings({}).app).not.toHaveProperty('publicUrl');
  });

  // The first value does not parse as a URL; the rest parse and are refused for their scheme,
  // path, query or credentials.
  it.each(['valdora.bo', 'ftp://valdora.bo', 'https://valdora.bo/app', 'https://valdora.bo/?x=1', 'https://u:p@valdora.bo', 'javascript:alert(1)'])(
    'refuses %j',
    (v) => {
      expect(() => readSettings({ VALDORA_PUBLIC_URL: v })).toThrow(/VALDORA_PUBLIC_URL/);
    },
  );
});
