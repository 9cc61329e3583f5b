// The assistant service's exchange: POST /api/chat-global with a request
// `{mensaje, negocioId?}`, answered 200 with `{respuesta}`.

export const ASSISTANT_PATH = '/api/chat-global';

export interface AssistantRequest {
  mensaje: string;
  negocioId?: string;
}

export interface AssistantReply {
  respuesta: string;
}

/** Compact JSON, `mensaje` first, non-ASCII characters written as themselves. */
export function encodeRequest(request: AssistantRequest): string {
  const body: AssistantRequest = { mensaje: request.mensaje };
  if (request.negocioId !== undefined) body.negocioId = request.negocioId;
  return JSON.stringify(body);
}

/** The reply in a parsed body: an object holding a text `respuesta`; null for anything else. */
export function decodeReply(value: unknown): AssistantReply | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const respuesta = (value as { respuesta?: unknown }).respuesta;
  return typeof respuesta === 'string' ? { respuesta } : null;
}
