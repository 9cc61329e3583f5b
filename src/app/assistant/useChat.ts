/*
 * Holds a chat screen's state and runs its send cycle. Sending builds a request from the typed
 * text, appends the user's message, clears the field and waits for exchange, then appends either
 * the answer or an error note.
 */
import { useCallback, useRef, useState } from 'react';
import { usePlatform } from '../platform/hooks';
import { useStillShown } from '../ui/useStillShown';
import { buildRequest, errorNote, exchange, type ChatMessage, type ChatTexts } from './exchange';

/**
 * The conversation of one open chat screen: the typed text, the messages
 * (greeting first) and whether a request is outstanding. Nothing outlives the
 * screen; a reply that arrives after it closed is dropped.
 */
export function useChat(greeting: string, texts: ChatTexts, negocioId?: string) {
  const { assistant } = usePlatform();
  const stillShown = useStillShown();
  const [entrada, setEntrada] = useState('');
  // Mirrors entrada synchronously. A send in the same event as the last edit, as when ChatInputRow
  // blurs the field first, reads the new text here, while the state value would lag until the next
  // render.
  const entradaRef = useRef('');
  const [mensajes, setMensajes] = useState<ChatMessage[]>(() => [{ role: 'ia', texto: greeting }]);
  const [esperando, setEsperando] = useState(false);

  const cambiarEntrada = useCallback((text: string) => {
    entradaRef.current = text;
    setEntrada(text);
  }, []);

  const mostrarError = useCallback((texto: string) => {
    setMensajes((list) => [...list, errorNote(texto)]);
  }, []);

  const enviarMensaje = useCallback(async () => {
    const request = buildRequest(entradaRef.current, negocioId);
    if (!request) return;
    // Shows the trimmed text that is actually sent: "  hola  " appears as "hola".
    setMensajes((list) => [...list, { role: 'usuario', texto: request.mensaje }]);
    setEsperando(true);
    cambiarEntrada('');
    const result = await exchange(assistant, request, texts);
    if (!stillShown()) return;
    if ('respuesta' in result) {
      const respuesta = result.respuesta;
      setMensajes((list) => [...list, { role: 'ia', texto: respuesta }]);
    } else {
      mostrarError(result.error);
    }
    setEsperando(false);
  }, [assistant, texts, negocioId, stillShown, cambiarEntrada, mostrarError]);

  return { entrada, cambiarEntrada, mensajes, esperando, enviarMensaje };
}
