/*
 * Exercises the sharing and phone storage adapters against hand-made Window objects, so no real
 * browser is involved. The sharing cases run one call per fake navigator and compare the outcome
 * word. The storage cases cover a window that refuses access and one backed by a Map.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPhoneStorage, createBrowserSharing } from './browser';

const DATA = { title: 'Pan Mía', text: 'Pan Mía en Valdora', url: 'https://valdora.bo/n/abc' };

/** A window whose navigator shares as told. */
function windowSharing(share?: (d: unknown) => Promise<void>, canShare?: (d: unknown) => boolean): Window {
  // A function that is not given is left out altogether, because the adapter decides by the type
  // of `share` and `canShare` whether each one exists.
  return { navigator: { ...(share ? { share } : {}), ...(canShare ? { canShare } : {}) } } as unknown as Window;
}
/**
 * The adapter tells a closed sheet from a refusal by the error's `name`, so the name is set on the
 * error itself and not only in its message.
 */
const refusal = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

describe('the share sheet', () => {
  it.each([
    ['shares', windowSharing(() => Promise.resolve()), 'shared'],
    ['is closed by the resident (no fallback then)', windowSharing(refusal('AbortError')), 'cancelled'],
    ['is refused by the browser', windowSharing(refusal('NotAllowedError')), 'unavailable'],
    [
      'cannot take the data',
      windowSharing(
        () => Promise.resolve(),
        () => false,
      ),
      'unavailable',
    ],
    ['does not exist', windowSharing(), 'unavailable'],
  ])('%s', async (_, win, outcome) => {
    expect(await createBrowserSharing(win).share(DATA)).toBe(outcome);
  });
});

describe('what the phone keeps', () => {
  it('reads as nothing kept when storage is refused, and never throws', () => {
    // The getter throws as soon as the property is read, so the failure comes before any getItem
    // or setItem call.
    const refused = {
      get localStorage(): Storage {
        throw new Error('SecurityError');
      },
    } as unknown as Window;
    const storage = createBrowserPhoneStorage(refused);
    expect(storage.read('k')).toBeNull();
    expect(() => storage.write('k', 'v')).not.toThrow();
    expect(() => storage.remove('k')).not.toThrow();
  });

  it('keeps and forgets a text', () => {
    // The Map stands in for real storage; a missing key must read as null, as it does in a
    // browser.
    const map = new Map<string, string>();
    const win = {
      localStorage: { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => map.set(k, v), removeItem: (k: string) => map.delete(k) },
    } as unknown as Window;
    const storage = createBrowserPhoneStorage(win);
    storage.write('valdora.pedido.a', '{"v":1}');
    expect(storage.read('valdora.pedido.a')).toBe('{"v":1}');
    storage.remove('valdora.pedido.a');
    expect(storage.read('valdora.pedido.a')).toBeNull();
  });
});
