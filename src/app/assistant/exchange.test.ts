/*
 * Pins down the chat's exchange with the assistant service from typed text to final result. The
 * first group checks the request body and the fixed texts, the next two check how a raw reply's
 * content type selects a decoder and how its bytes become an answer, a status error or a failure.
 * The last group runs the whole exchange against a stub client, so no network is involved. Table
 * rows feed one assertion each, and replies are built as bytes because decoding is part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { encodeRequest } from '../../protocol/assistant';
import type { AssistantClient, AssistantRawReply } from '../platform/ports';
import {
  BUSINESS_TEXTS,
  GLOBAL_TEXTS,
  buildRequest,
  businessGreeting,
  decodeText,
  errorNote,
  exchange,
  parseContentType,
  readReply,
  replyCharset,
} from './exchange';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Builds a raw reply; a string body is encoded as UTF-8 whatever contentType says, so rows that
 * need other bytes pass a Uint8Array.
 */
const reply = (status: number, contentType: string | null, body: Uint8Array | string): AssistantRawReply => ({
  status,
  contentType,
  body: typeof body === 'string' ? utf8(body) : body,
});

describe('request', () => {
  // Each row gives the typed text, the business identifier and the exact JSON expected. Only the
  // ends are trimmed: the line break inside 'línea\nnueva' survives as an escape. Blank text
  // yields null even when an identifier is present.
  it.each<[string, string | undefined, string | null]>([
    ['  hola  ', undefined, '{"mensaje":"hola"}'],
    ['\n\t¿Dónde venden pan? ', undefined, '{"mensaje":"¿Dónde venden pan?"}'],
    ['precio', 'abc123', '{"mensaje":"precio","negocioId":"abc123"}'],
    ['comillas "y" \\ barra', undefined, '{"mensaje":"comillas \\"y\\" \\\\ barra"}'],
    ['línea\nnueva', 'id', '{"mensaje":"línea\\nnueva","negocioId":"id"}'],
    ['   ', 'abc', null],
    ['', undefined, null],
  ])('%j (negocioId %j) → %s', (entrada, negocioId, body) => {
    const request = buildRequest(entrada, negocioId);
    expect(request === null ? null : encodeRequest(request)).toBe(body);
  });

  it('writes non-ASCII characters as themselves in UTF-8', () => {
    const body = encodeRequest({ mensaje: 'Pizzería ñandú 🍕' });
    expect(body).not.toMatch(/\\u/);
    // The prefix {"mensaje":" takes 12 bytes, so the slice covers "Pizzería": nine bytes for eight
    // letters, since í is the pair c3 ad.
    expect(Array.from(utf8(body).slice(12, 21))).toEqual([0x50, 0x69, 0x7a, 0x7a, 0x65, 0x72, 0xc3, 0xad, 0x61]);
  });

  it('an error note starts with the warning sign, its emoji selector and a space', () => {
    // Written as escapes because the emoji selector U+FE0F is invisible in source; losing it from
    // the note would otherwise be hard to notice.
    expect(errorNote('Error de conexión.').texto).toBe('\u26a0\ufe0f Error de conexión.');
    expect(errorNote('x').role).toBe('ia');
  });

  it('business greeting names the business', () => {
    expect(businessGreeting('Negocio')).toBe('¡Hola! Soy el asistente de Negocio. ¿En qué puedo ayudarte hoy?');
  });
});

describe('content type and charset', () => {
  // The essence is lowercased while the charset value keeps its case. Parameters other than
  // charset are skipped, and a backslash inside quotes yields the character after it. A missing
  // slash, a parameter without an equals sign or an unclosed quote makes the whole header null.
  it.each<[string, { essence: string; charset: string | null } | null]>([
    ['application/json', { essence: 'application/json', charset: null }],
    ['Application/JSON; Charset=UTF-8', { essence: 'application/json', charset: 'UTF-8' }],
    ['text/plain; format=flowed; charset="iso-8859-1"', { essence: 'text/plain', charset: 'iso-8859-1' }],
    ['text/plain;charset="a\\"b"', { essence: 'text/plain', charset: 'a"b' }],
    ['json', null],
    ['text/plain; charset', null],
    ['text/plain; charset="unterminated', null],
  ])('%j', (header, expected) => {
    expect(parseContentType(header)).toEqual(expected);
  });

  // UTF-8 is the default just for exactly application/json with no charset:
  // application/problem+json falls back to latin1. A charset that cannot be decoded also gives
  // latin1, even on application/json, rather than returning to the UTF-8 default.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF-16LE', 'utf-16le'],
    ['text/html', 'latin1'],
    [null, 'latin1'],
    ['application/json; charset=nonsense', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['not a type', 'latin1'],
    ['text/plain; charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=latin1', 'latin1'],
    ['text/plain; charset=windows-1252', 'windows-1252'],
    ['text/plain; charset=us-ascii', 'ascii'],
  ])('%j decodes as %s', (header, expected) => {
    const c = replyCharset(header);
    // Only the decoder kind carries a label; latin1 and ascii are decoded by hand, so their kind
    // is compared instead.
    expect(c.kind === 'decoder' ? c.label : c.kind).toBe(expected);
  });

  it('ISO-8859-1 maps every byte to the code point of the same number (not windows-1252)', () => {
    // One byte of each value from 0 to 255, so the whole mapping is compared at once.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(bytes, { kind: 'latin1' });
    expect(Array.from(text, (ch) => ch.codePointAt(0))).toEqual(Array.from(bytes));
    // 0x80 is "€" in windows-1252 but U+0080 in ISO-8859-1.
    expect(text.charCodeAt(0x80)).toBe(0x80);
  });

  it('rejects bytes that are not valid text in their charset', () => {
    // 0xff can occur nowhere in UTF-8, and 0xe9 lies above the ASCII limit of 0x7f. The throw
    // matters because readReply turns it into a failure; replacement characters would slip through
    // as an answer.
    expect(() => decodeText(Uint8Array.of(0x7b, 0xff, 0x7d), { kind: 'decoder', label: 'utf-8' })).toThrow();
    expect(() => decodeText(Uint8Array.of(0x41, 0xe9), { kind: 'ascii' })).toThrow();
  });
});

describe('readReply', () => {
  // Panadería with í as the single byte 0xed. That byte followed by "a" is invalid UTF-8, so the
  // row using this body passes only if ISO-8859-1 is really applied.
  const latin1Body = Uint8Array.from([...'{"respuesta":"Panader'].map((c) => c.charCodeAt(0)).concat([0xed], [...'a"}'].map((c) => c.charCodeAt(0))));

  // The status is checked before the body, so 201 and 500 are status errors even with a readable
  // respuesta. With status 200, undecodable bytes, broken JSON, a value that is not an object, or
  // a respuesta that is not a string are failures. The text/plain row shows the fallback's effect:
  // í is sent as c3 ad and comes back as two characters, Ã and U+00AD.
  it.each<[string, AssistantRawReply, ReturnType<typeof readReply>]>([
    ['200 JSON object', reply(200, 'application/json', '{"respuesta":"Hola 👋\\n[A](1)"}'), { kind: 'answer', respuesta: 'Hola 👋\n[A](1)' }],
    ['200 JSON without charset is UTF-8', reply(200, 'application/json', '{"respuesta":"Pizzería"}'), { kind: 'answer', respuesta: 'Pizzería' }],
    ['other members are ignored', reply(200, 'application/json', '{"x":1,"respuesta":"ok","y":[]}'), { kind: 'answer', respuesta: 'ok' }],
    ['text/plain without charset is ISO-8859-1', reply(200, 'text/plain', latin1Body), { kind: 'answer', respuesta: 'Panadería' }],
    ['UTF-8 bytes read as ISO-8859-1 when no charset is usable', reply(200, 'text/plain', '{"respuesta":"í"}'), { kind: 'answer', respuesta: 'Ã\u00ad' }],
    ['charset names UTF-16LE', reply(200, 'application/json; charset=utf-16le', new Uint8Array(new Uint16Array([...'{"respuesta":"ñ"}'].map((c) => c.charCodeAt(0))).buffer)), { kind: 'answer', respuesta: 'ñ' }],
    ['201 is not success', reply(201, 'application/json', '{"respuesta":"creado"}'), { kind: 'status' }],
    ['500 with respuesta is a status error', reply(500, 'application/json', '{"respuesta":"hola"}'), { kind: 'status' }],
    ['429 with empty body', reply(429, null, ''), { kind: 'status' }],
    ['200 not JSON', reply(200, 'application/json', '<html>'), { kind: 'failure' }],
    ['200 JSON array', reply(200, 'application/json', '[{"respuesta":"x"}]'), { kind: 'failure' }],
    ['200 JSON null', reply(200, 'application/json', 'null'), { kind: 'failure' }],
    ['200 JSON string', reply(200, 'application/json', '"respuesta"'), { kind: 'failure' }],
    ['200 invalid UTF-8', reply(200, 'application/json', Uint8Array.of(0x7b, 0xc3, 0x7d)), { kind: 'failure' }],
    ['200 without respuesta', reply(200, 'application/json', '{}'), { kind: 'failure' }],
    ['200 respuesta not text', reply(200, 'application/json', '{"respuesta":5}'), { kind: 'failure' }],
  ])('%s', (_name, raw, expected) => {
    expect(readReply(raw)).toEqual(expected);
  });
});

describe('exchange', () => {
  const client = (impl: AssistantClient['post']): AssistantClient => ({ post: impl });

  // Both screens run through the same three breakdowns; only the wording differs.
  it.each([
    ['global', GLOBAL_TEXTS, 'El servidor está ocupado.', 'Error de conexión. Revisa tu internet.'],
    ['business', BUSINESS_TEXTS, 'No pude contactar con el negocio.', 'Error de conexión.'],
  ])('%s screen error texts', async (_name, texts, statusText, failureText) => {
    // The body holds a valid respuesta on purpose: a 503 must still produce the status text.
    const busy = await exchange(client(async () => reply(503, 'application/json', '{"respuesta":"x"}')), { mensaje: 'a' }, texts);
    expect(busy).toEqual({ error: statusText });
    // A rejected post must resolve to an error result, since useChat awaits exchange without a
    // catch of its own.
    const down = await exchange(client(() => Promise.reject(new TypeError('Failed to fetch'))), { mensaje: 'a' }, texts);
    expect(down).toEqual({ error: failureText });
    // The post succeeds here but its JSON is an array, so an unreadable reply shares the text of a
    // failed connection.
    const broken = await exchange(client(async () => reply(200, 'application/json', '[1]')), { mensaje: 'a' }, texts);
    expect(broken).toEqual({ error: failureText });
  });

  it('returns the answer unchanged and sends the request it was given', async () => {
    const sent: unknown[] = [];
    const answer = await exchange(
      client(async (r) => {
        sent.push(r);
        return reply(200, 'application/json; charset=utf-8', '{"respuesta":"  Hola\\n\\n[Pizzería](p1) 🍕  "}');
      }),
      { mensaje: 'pizza', negocioId: 'p1' },
      BUSINESS_TEXTS,
    );
    // Leading and trailing spaces, line breaks and link markup all survive: trimming applies to
    // the resident's question, not to the reply.
    expect(answer).toEqual({ respuesta: '  Hola\n\n[Pizzería](p1) 🍕  ' });
    expect(sent).toEqual([{ mensaje: 'pizza', negocioId: 'p1' }]);
  });
});
