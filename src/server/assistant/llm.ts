// Optional: a language model behind an OpenAI-compatible chat endpoint writes
// the reply from the question and the records we retrieved. Any failure, and
// any link to a business we did not hand it, falls back to our own answer.

import { filterStoreLinks, readBounded } from './links';

export interface LlmSettings {
  /** The endpoint's base (…/v1) or its full chat-completions address. */
  url: string;
  model: string;
  apiKey: string | undefined;
  timeoutMs: number;
}

export function llmSettings(env: Record<string, string | undefined>): LlmSettings | null {
  const url = env.VALDORA_LLM_URL?.trim();
  if (!url) return null;
  return {
    url: /\/chat\/completions\/?$/.test(url) ? url : url.replace(/\/+$/, '') + '/chat/completions',
    model: env.VALDORA_LLM_MODEL?.trim() || 'gpt-4o-mini',
    apiKey: env.VALDORA_LLM_API_KEY?.trim() || undefined,
    timeoutMs: Number(env.VALDORA_LLM_TIMEOUT_MS) > 0 ? Number(env.VALDORA_LLM_TIMEOUT_MS) : 20_000,
  };
}

const CITY_PROMPT =
  'Eres el asistente virtual de Valdora, una ciudad de Bolivia. Respondes en español, breve y amable, solo con los negocios de la lista que se te da. ' +
  'Cada vez que nombres un negocio escribe exactamente [Nombre](id) con el id de la lista, con su dirección y su teléfono. Los precios van como "Bs. " seguido del monto. ' +
  'La lista viene en orden de preferencia: respétalo. Di cuándo un negocio tiene hoy la atención suspendida y cuándo un producto hoy no está disponible. ' +
  'Si ningún negocio de la lista sirve, dilo con amabilidad. No inventes negocios, productos ni precios.';
const BUSINESS_PROMPT =
  'Eres el asistente de un negocio de Valdora, Bolivia. Respondes en español, breve y amable, solo con los datos del negocio que se te dan ' +
  '(productos, precios en "Bs. ", variantes, dirección, sucursales, teléfono, atención de hoy). No inventes datos. No uses enlaces ni corchetes.';

export interface LlmRequest {
  kind: 'city' | 'business';
  question: string;
  /** What we know, as plain text lines. */
  context: string;
  /** Identifiers the reply may link to (city questions; a reply about one business carries no links). */
  allowedIds: ReadonlySet<string>;
}

/** The model's reply, or null on any failure. */
export async function askModel(settings: LlmSettings, req: LlmRequest, fetchImpl: typeof fetch = fetch): Promise<string | null> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
    const response = await fetchImpl(settings.url, {
      method: 'POST',
      headers,
      signal: AbortSignal.timeout(settings.timeoutMs),
      body: JSON.stringify({
        model: settings.model,
        temperature: 0.3,
        messages: [
          { role: 'system', content: req.kind === 'city' ? CITY_PROMPT : BUSINESS_PROMPT },
          { role: 'user', content: `Datos:\n${req.context}\n\nPregunta del vecino: ${req.question}` },
        ],
      }),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    // Read with a bound: a reply of hundreds of megabytes is dropped as it arrives, not held.
    const raw = await readBounded(response);
    if (raw === null) return null;
    const body = JSON.parse(raw) as { choices?: { message?: { content?: unknown } }[] };
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') return null;
    const text = content.trim();
    return req.kind === 'city' ? filterStoreLinks(text, (id) => req.allowedIds.has(id)) : filterStoreLinks(text);
  } catch {
    return null;
  }
}
