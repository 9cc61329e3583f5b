/*
 * Draws the chat that is not tied to one business. useChat keeps the messages and the waiting
 * state; the screen maps each message to a smart bubble and passes the chat object to ChatInputRow
 * for typing and sending. While a reply is outstanding, a text line appears below the list.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonFooter } from '../ui/ionicScreens';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ChatInputRow } from './ChatInputRow';
import { BurbujaMensajeInteligente } from './BurbujaMensajeInteligente';
import { GLOBAL_GREETING, GLOBAL_TEXTS } from './exchange';
import { useChat } from './useChat';
import './assistant.css';

export type GlobalChatScreenProps = Record<string, never>;

/** The city-wide assistant: replies name businesses as chips that open their catalogs. */
export function GlobalChatScreen(_props: GlobalChatScreenProps) {
  // No third argument: buildRequest then leaves negocioId out of the request altogether, so the
  // body holds just mensaje.
  const chat = useChat(GLOBAL_GREETING, GLOBAL_TEXTS);
  return (
    <IonPage>
      <ScreenHeader back title="Asistente de Valdora" />
      <IonContent>
        <div className="valdora-chat-list" role="log" aria-label="Conversación">
          {chat.mensajes.map((m, i) => (
            <BurbujaMensajeInteligente key={i} texto={m.texto} esIA={m.role === 'ia'} />
          ))}
        </div>
        {chat.esperando && <div className="valdora-chat-waiting">El asistente está buscando...</div>}
      </IonContent>
      <IonFooter>
        <ChatInputRow chat={chat} placeholder="Escribe tu consulta..." round />
      </IonFooter>
    </IonPage>
  );
}
export default GlobalChatScreen;
