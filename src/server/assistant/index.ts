// The assistant service: POST /api/chat-global with {mensaje, negocioId?}
// answers 200 {respuesta}. City-wide questions are matched against the active
// businesses; a question with negocioId is answered about that business.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ASSISTANT_PATH, type AssistantReply, type AssistantRequest } from '../../protocol/assistant';
import type { AppSettings } from '../../protocol/settings';
import { isMap } from '../../protocol/values';
import {
  branchesOf,
  branchView,
  entryPrice,
  priceText,
  horarioDe,
  readStoredAmount,
  readText,
  sortedEntries,
  suspendidoHoy,
  variantName,
  variantPrice,
  variantsOf,
  amountText,
} from '../../records';
import { opError, sendError, type OpError } from '../errors';
import type { StoreReader } from '../store';
import { businessAnswer, businessName, cityAnswer, type BusinessAnswerOptions } from './answers';
import { hoursAnswer, hoursContext } from './hours';
import { filterStoreLinks, ownerText } from './links';
import { askModel, llmSettings, type LlmSettings } from './llm';
import { RateLimiter } from './ratelimit';
import { BusinessIndex, entryAvailable, type IndexedBusiness } from './search';

export interface AssistantDeps {
  store: StoreReader;
  settings: AppSettings;
  /** Deployment settings (VALDORA_LLM_*, VALDORA_ASSISTANT_RATE); the process environment when absent. */
  env?: Record<string, string | undefined>;
  now?: () => Date;
}

/** Longest message accepted, in characters. */
export const MAX_MENSAJE_CHARS = 2000;
const BODY_LIMIT_BYTES = 64 * 1024;
/** Model calls in flight at once; further questions get our own answer at once. */
const MAX_MODEL_CALLS = 4;

/** Reads a request body; the refusal explaining the fault when it is not `{mensaje: text, negocioId?: text}`. */
export function readChatBody(body: Buffer | undefined): AssistantRequest | OpError {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body ?? new Uint8Array()));
  } catch {
    return opError('CHAT_BODY_NOT_JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return opError('CHAT_BODY_NOT_OBJECT');
  const { mensaje, negocioId } = value as { mensaje?: unknown; negocioId?: unknown };
  if (typeof mensaje !== 'string') return opError('CHAT_MENSAJE_MISSING');
  if (negocioId !== undefined && typeof negocioId !== 'string') return opError('CHAT_NEGOCIO_ID_NOT_TEXT');
  let chars = 0;
  for (const _ of mensaje) if (++chars > MAX_MENSAJE_CHARS) return opError('CHAT_MENSAJE_TOO_LONG', MAX_MENSAJE_CHARS);
  return negocioId === undefined ? { mensaje } : { mensaje, negocioId };
}

function businessContext(b: IndexedBusiness, now: Date, entryNames?: string[]): string {
  const d = b.data;
  const lines = [`Negocio: ${businessName(d)} (id ${b.id}), tipo ${readText(d, 'tipo', '') || 'sin tipo'}`];
  const direccion = readText(d, 'direccion', '').trim();
  if (direccion) lines.push(`Dirección: ${direccion}`);
  const telefono = readText(d, 'telefono', '').trim();
  if (telefono) lines.push(`Teléfono: ${telefono}`);
  for (const s of branchesOf(d).map(branchView)) lines.push(`Sucursal: ${s.nombre}, ${s.direccion}${s.telefono ? `, tel. ${s.telefono}` : ''}`);
  if (suspendidoHoy(d, now)) lines.push('Hoy la atención está suspendida.');
  lines.push(...hoursContext(d, now));
  const entries = sortedEntries(d.inventario);
  const wanted = entryNames ? new Set(entryNames) : null;
  for (const [name, value] of entries.filter(([n]) => !wanted || wanted.has(n)).slice(0, 30)) {
    const variants = variantsOf(value).map((v) => `${variantName(v)} + Bs. ${amountText(variantPrice(v))}`);
    const minutes = readStoredAmount(isMap(value) ? value.tiempo_preparacion : undefined);
    lines.push(
      `Producto: ${name}, ${priceText(entryPrice(value))}${variants.length ? `; variantes: ${variants.join(', ')}` : ''}` +
        `${minutes > 0 ? `; preparación ${minutes} min` : ''}${entryAvailable(d, name) ? '' : '; hoy no disponible'}`,
    );
  }
  // What owners wrote reaches the model without markup, so it cannot hand it on as a link.
  return ownerText(lines.join('\n'));
}

export class Assistant {
  readonly index: BusinessIndex;
  private llm: LlmSettings | null;
  private modelCalls = 0;
  /**
   * A business with hours answers "¿a qué hora abren?" from them; one without
   * says it has none registered, with today's suspension and the phone.
   */
  private readonly businessOptions: BusinessAnswerOptions = {
    isProduct: (s) => this.index.isProductStem(s),
    hours: (data, nombre, now) => (horarioDe(data) ? hoursAnswer(data, nombre, now) : null),
  };

  constructor(
    store: StoreReader,
    env: Record<string, string | undefined>,
    private readonly now: () => Date = () => new Date(),
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.index = new BusinessIndex(store);
    this.llm = llmSettings(env);
  }

  close(): void {
    this.index.close();
  }

  /**
   * The reply, through the link filter: a city-wide reply keeps only links to
   * the businesses found for it and still active; a reply about one business keeps none.
   */
  async answer(body: AssistantRequest): Promise<string> {
    const { text, chosen } = await this.compose(body);
    if (body.negocioId !== undefined) return filterStoreLinks(text);
    return filterStoreLinks(text, (id) => chosen.has(id) && this.index.get(id) !== undefined);
  }

  private async compose(body: AssistantRequest): Promise<{ text: string; chosen: ReadonlySet<string> }> {
    const now = this.now();
    const business = body.negocioId !== undefined ? this.index.get(body.negocioId) : undefined;
    const own =
      body.negocioId !== undefined
        ? { respuesta: businessAnswer(business, body.mensaje, now, this.businessOptions), business, found: [] }
        : { ...cityAnswer(this.index, body.mensaje, now), business };
    const reply = (text: string) => ({ text, chosen: new Set(own.found.map((f) => f.business.id)) });
    if (!this.llm || this.modelCalls >= MAX_MODEL_CALLS) return reply(own.respuesta);
    if (body.negocioId !== undefined && !own.business) return reply(own.respuesta);
    const context =
      own.business !== undefined
        ? businessContext(own.business, now)
        : own.found.map((f) => businessContext(f.business, now, f.entries.slice(0, 8))).join('\n\n') || 'Ningún negocio coincide con la pregunta.';
    this.modelCalls++;
    try {
      const modelReply = await askModel(
        this.llm,
        {
          kind: own.business ? 'business' : 'city',
          question: body.mensaje,
          context,
          allowedIds: new Set(own.found.map((f) => f.business.id)),
        },
        this.fetchImpl,
      );
      return reply(modelReply ?? own.respuesta);
    } finally {
      this.modelCalls--;
    }
  }
}

export async function registerAssistant(app: FastifyInstance, deps: AssistantDeps): Promise<void> {
  const env = deps.env ?? process.env;
  const assistant = new Assistant(deps.store, env, deps.now);
  const perMinute = Number(env.VALDORA_ASSISTANT_RATE) > 0 ? Number(env.VALDORA_ASSISTANT_RATE) : 60;
  const limiter = new RateLimiter(perMinute, Math.max(1, Math.min(perMinute, 30)));
  // Build the index before the first question rather than during it.
  app.addHook('onReady', async () => assistant.index.refresh());
  app.addHook('onClose', async () => assistant.close());

  await app.register(async (scope) => {
    // Any body reaches the handler as bytes, so every malformed request gets the same 400.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES }, (_req, body, done) => done(null, body));

    scope.post(
      ASSISTANT_PATH,
      {
        bodyLimit: BODY_LIMIT_BYTES,
        // Counted before the body is read, so a flood costs no parsing.
        onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
          if (limiter.take(req.ip)) return;
          return sendError(reply.header('Retry-After', String(Math.max(1, limiter.retryAfter(req.ip)))), 'CHAT_RATE_LIMITED');
        },
      },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const body = readChatBody(req.body as Buffer | undefined);
        if (body instanceof Error) return reply.code(body.status).send({ error: body.message });
        const respuesta = await assistant.answer(body);
        const answer: AssistantReply = { respuesta };
        return reply.code(200).type('application/json; charset=utf-8').send(answer);
      },
    );
  });
}
