/*
 * Checks the links made for sharing a business and when WhatsApp stands in for the phone's share
 * sheet. Links are compared as text or parsed back; the sheet and the link opener are fakes, the
 * latter noting what it is asked to open.
 */
import { describe, expect, it } from 'vitest';
import type { LinkOpener, ShareOutcome, Sharing } from '../platform/ports';
import { businessAddress, shareAddress, shareData, whatsappShareLink } from './share';

describe('sharing a business', () => {
  it.each([
    ['https://valdora.bo', 'abc', 'https://valdora.bo/n/abc'],
    ['https://valdora.bo/', 'abc', 'https://valdora.bo/n/abc'],
    ['http://127.0.0.1:3000', 'a b?c', 'http://127.0.0.1:3000/n/a%20b%3Fc'],
  ])('the address of %s and %j is %s', (base, id, address) => {
    expect(businessAddress(base, id)).toBe(address);
  });

  it('hands WhatsApp a text that starts with the address, encoded whole', () => {
    const link = whatsappShareLink(shareData('Pollos & Cía #1', 'https://valdora.bo/n/abc'));
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    // An unencoded & in the name would end the text and add a second key; an unencoded # would cut
    // the rest off as a fragment.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    const text = url.searchParams.get('text')!;
    expect(text.startsWith('https://valdora.bo/n/abc\n')).toBe(true);
    expect(text).toContain('Pollos & Cía #1');
  });
});

describe('sharing through the phone', () => {
  const data = shareData('Pan Mía', 'https://valdora.bo/n/abc');
  const run = async (outcome: ShareOutcome) => {
    const opened: string[] = [];
    const sharing: Sharing = { share: async () => outcome, copy: async () => {}, saveFile: () => {} };
    // canOpen answers true, so an empty list means shareAddress stopped at the sheet's outcome and
    // never tried WhatsApp.
    const links: LinkOpener = { canOpen: async () => true, openExternal: async (u) => void opened.push(u) };
    await shareAddress(sharing, links, data);
    return opened;
  };

  it.each([
    ['shared', []],
    ['cancelled', []],
    ['unavailable', [whatsappShareLink(data)]],
  ] as const)('a share sheet that ends %s opens %j', async (outcome, links) => {
    expect(await run(outcome)).toEqual(links);
  });
});
