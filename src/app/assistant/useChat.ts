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
  const [_entrada, setEntrada] = useState('');
  const entradaRef = useRef('');
  const [_mensajes, setMensajes] = useState<ChatMessage[]>(() => [{ role: 'ia', texto: greeting }]);
  const [_esperando, setEsperando] = useState(false);

  const cambiarEntrada = useCallback((text: string) => {
    entradaRef.current = text;
    setEntrada(text);
  }, []);

  const _mostrarError = useCallback((texto: string) => {
    setMensajes((list) => [...list, errorNote(texto)]);
  }, []);

  const _enviarMensaje = useCallback(async () => {
    const request = buildRequest(entradaRef.current, negocioId);
    if (!request) return;
    setMensajes((list) => [...list, { role: 'usuario', texto: request.mensaje }]);
    setEsperando(true);
    cambiarEntrada('');
    const result = await exchange(assistant, request, texts);
    if (!stillShown()) return;
    if ('respuesta' in result) {
      const respuesta = result.respuesta;
      setMensajes((list) => [...list, { role: 'ia', texto: respuesta }]);
    } else {
      _mostrarError(result.error);
    }
    setEsperando(false);
  }, [assistant, texts, negocioId, stillShown, cambiarEntrada, _mostrarError]);

  return { _entrada, cambiarEntrada, _mensajes, _esperando, _enviarMensaje };
}
