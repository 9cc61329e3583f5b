/*
 * Draws the chat with a single business's assistant: a header, the message list and a footer with
 * the input row. useChat owns the conversation, opened by a greeting that names the business, and
 * this component renders its messages in order. The same chat object goes to ChatInputRow, which
 * edits the typed text and sends through it, while esperando decides whether the progress bar
 * shows.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonFooter } from '../ui/ionicScreens';
import { IonProgressBar } from '../ui/ionicForms';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ChatInputRow } from './ChatInputRow';
import { BurbujaMensaje } from './BurbujaMensaje';
import { BUSINESS_TEXTS, businessGreeting } from './exchange';
import { useChat } from './useChat';
import './assistant.css';

export interface BusinessChatScreenProps { negocioId: string; nombreNegocio: string }

/** The assistant about one business; every question carries the business's identifier. */
export function BusinessChatScreen(props: BusinessChatScreenProps) {
  // BUSINESS_TEXTS is a module constant, so a re-render does not give useChat a new object and
  // rebuild its memoized send function.
  const chat = useChat(businessGreeting(props.nombreNegocio), BUSINESS_TEXTS, props.negocioId);
  return (
    <IonPage>
      <ScreenHeader back title={`Chat: ${props.nombreNegocio}`} />
      <IonContent>
        <div className="valdora-chat-list" role="log" aria-label="Conversación">
          {chat.mensajes.map((m, i) => (
            <BurbujaMensaje key={i} texto={m.texto} esIA={m.role === 'ia'} />
          ))}
        </div>
      </IonContent>
      <IonFooter>
        {chat.esperando && <IonProgressBar type="indeterminate" aria-label="Esperando respuesta" />}
        <ChatInputRow chat={chat} placeholder="Pregunta sobre productos o servicios..." />
      </IonFooter>
    </IonPage>
  );
}
export default BusinessChatScreen;
