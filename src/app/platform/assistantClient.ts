// The assistant service over HTTP. One POST per question; the raw reply goes
// back to the exchange logic, which applies the status and charset rules.

import { ASSISTANT_PATH, encodeRequest } from '../../protocol/assistant';
import type { AssistantClient } from './ports';

/** `baseUrl` is the service's base address; '' means this page's own origin. */
export function createAssistantClient(baseUrl: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): AssistantClient {
  const address = baseUrl.replace(/\/+$/, '') + ASSISTANT_PATH;
  return {
    async post(request) {
      const response = await fetchImpl(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeRequest(request),
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), body };
    },
  };
}
