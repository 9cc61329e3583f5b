// The exchange with the assistant service, shared by both chat screens:
// the request body, the reading of the reply and the error notes. No DOM.

import { decodeReply, type AssistantRequest } from '../../protocol/assistant';
import type { AssistantClient, AssistantRawReply } from '../platform/ports';

export type ChatRole = 'usuario' | 'ia';
export interface ChatMessage {
  role: ChatRole;
  texto: string;
}

export interface ChatTexts {
  /** Shown for any status other than 200. */
  status: string;
  /** Shown when sending or reading the reply failed. */
  failure: string;
}

export const GLOBAL_GREETING =
  "¡Hola! Soy tu asistente virtual de Valdora. ¿Qué buscas hoy? (Ej. 'Quiero pedir una pizza' o 'Busco una ferretería')";
export const GLOBAL_TEXTS: ChatTexts = {
  status: 'El servidor está ocupado.',
  failure: 'Error de conexión. Revisa tu internet.',
};

export function businessGreeting(nombreNegocio: string): string {
  return `¡Hola! Soy el asistente de ${nombreNegocio}. ¿En qué puedo ayudarte hoy?`;
}
export const BUSINESS_TEXTS: ChatTexts = {
  status: 'No pude contactar con el negocio.',
  failure: 'Error de conexión.',
};

export function errorNote(text: string): ChatMessage {
  return { role: 'ia', texto: `⚠️ ${text}` };
}

/** The request for what the resident typed, or null when it is blank (nothing is sent). */
export function buildRequest(entrada: string, negocioId?: string): AssistantRequest | null {
  const mensaje = entrada.trim();
  if (mensaje === '') return null;
  return negocioId === undefined ? { mensaje } : { mensaje, negocioId };
}

export interface MediaType {
  essence: string;
  charset: string | null;
}

/** Reads `type/subtype; name=value; ...` (values may be quoted). Null when malformed. */
export function parseContentType(header: string): MediaType | null {
  const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
  const semi = header.indexOf(';');
  const essence = (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0 || !token.test(essence.slice(0, slash)) || !token.test(essence.slice(slash + 1))) return null;
  let charset: string | null = null;
  let rest = semi < 0 ? '' : header.slice(semi + 1);
  while (rest.trim() !== '') {
    const eq = rest.indexOf('=');
    if (eq < 0) return null;
    const name = rest.slice(0, eq).trim().toLowerCase();
    if (!token.test(name)) return null;
    rest = rest.slice(eq + 1).replace(/^[ \t]+/, '');
    let value: string;
    if (rest.startsWith('"')) {
      let i = 1;
      value = '';
      for (; i < rest.length && rest[i] !== '"'; i++) {
        if (rest[i] === '\\' && i + 1 < rest.length) i++;
        value += rest[i];
      }
      if (i >= rest.length) return null;
      rest = rest.slice(i + 1).replace(/^[ \t]+/, '');
      if (rest !== '' && !rest.startsWith(';')) return null;
      rest = rest.slice(1);
    } else {
      const next = rest.indexOf(';');
      value = (next < 0 ? rest : rest.slice(0, next)).trim();
      rest = next < 0 ? '' : rest.slice(next + 1);
      if (!token.test(value)) return null;
    }
    if (name === 'charset' && charset === null) charset = value;
  }
  return { essence, charset };
}

// Labels that browsers' TextDecoder quietly turns into windows-1252. ISO-8859-1
// maps every byte to the code point of the same number, so it is decoded here;
// US-ASCII allows only bytes below 128.
const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100',
  'latin1', 'l1', 'csisolatin1', 'ibm819', 'cp819',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', 'csascii']);

export type Charset = { kind: 'latin1' } | { kind: 'ascii' } | { kind: 'decoder'; label: string };

function usableCharset(label: string): Charset | null {
  const l = label.trim().toLowerCase();
  if (LATIN1_LABELS.has(l)) return { kind: 'latin1' };
  if (ASCII_LABELS.has(l)) return { kind: 'ascii' };
  try {
    new TextDecoder(l);
    return { kind: 'decoder', label: l };
  } catch {
    return null;
  }
}

/**
 * The character set of a reply: the charset parameter when it names one we can
 * decode; UTF-8 for "application/json" without a charset; ISO-8859-1 otherwise.
 */
export function replyCharset(contentType: string | null): Charset {
  const media = contentType === null ? null : parseContentType(contentType);
  if (media?.charset != null) return usableCharset(media.charset) ?? { kind: 'latin1' };
  if (media?.essence === 'application/json') return { kind: 'decoder', label: 'utf-8' };
  return { kind: 'latin1' };
}

/** Decodes bytes in a character set; throws when they are not valid text in it. */
export function decodeText(body: Uint8Array, charset: Charset): string {
  if (charset.kind === 'decoder') return new TextDecoder(charset.label, { fatal: true }).decode(body);
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < body.length; i += CHUNK) {
    const part = body.subarray(i, i + CHUNK);
    if (charset.kind === 'ascii' && part.some((b) => b > 0x7f)) throw new TypeError('Texto no ASCII');
    out += String.fromCharCode(...part);
  }
  return out;
}

export type ReplyOutcome = { kind: 'answer'; respuesta: string } | { kind: 'status' } | { kind: 'failure' };

/** Status 200 with a JSON object holding a text `respuesta` is an answer; any other status is a status error. */
export function readReply(reply: AssistantRawReply): ReplyOutcome {
  if (reply.status !== 200) return { kind: 'status' };
  let value: unknown;
  try {
    value = JSON.parse(decodeText(reply.body, replyCharset(reply.contentType)));
  } catch {
    return { kind: 'failure' };
  }
  const answer = decodeReply(value);
  return answer === null ? { kind: 'failure' } : { kind: 'answer', respuesta: answer.respuesta };
}

/** How one exchange ended: the assistant's answer, or the screen's error text. */
export type ExchangeResult = { respuesta: string } | { error: string };

/** One exchange with the service. Never rejects. */
export async function exchange(client: AssistantClient, request: AssistantRequest, texts: ChatTexts): Promise<ExchangeResult> {
  let reply: AssistantRawReply;
  try {
    reply = await client.post(request);
  } catch {
    return { error: texts.failure };
  }
  const outcome = readReply(reply);
  if (outcome.kind === 'answer') return { respuesta: outcome.respuesta };
  return { error: outcome.kind === 'status' ? texts.status : texts.failure };
}
