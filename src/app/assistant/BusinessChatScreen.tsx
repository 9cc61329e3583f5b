import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonProgressBar } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ScreenHeader } from '../ui/ScreenHeader';
import { _BurbujaMensaje } from './_BurbujaMensaje';
import { BUSINESS_TEXTS, businessGreeting } from './exchange';
import { useChat } from './useChat';
import './assistant.css';

export interface BusinessChatScreenProps { negocioId: string; nombreNegocio: string }

/** The assistant about one business; every question carries the business's identifier. */
export function BusinessChatScreen(props: BusinessChatScreenProps) {
  const chat = useChat(businessGreeting(props.nombreNegocio), BUSINESS_TEXTS, props.negocioId);
  return (
    <IonPage>
      <ScreenHeader back title={`Chat: ${props.nombreNegocio}`} />
      <IonContent>
        <div className="valdora-chat-list" role="log" aria-label="Conversación">
          {chat._mensajes.map((m, i) => (
            <_BurbujaMensaje key={i} texto={m.texto} esIA={m.role === 'ia'} />
          ))}
        </div>
      </IonContent>
      <IonFooter>
        {chat._esperando && <IonProgressBar type="indeterminate" aria-label="Esperando respuesta" />}
        {/* A form, so the keyboard's send key submits it even while the keyboard is still composing a word. */}
        <form
          className="valdora-chat-input"
          onSubmit={(e) => {
            e.preventDefault();
            void chat._enviarMensaje();
          }}
        >
          <IonInput
            aria-label="Pregunta sobre productos o servicios..."
            placeholder="Pregunta sobre productos o servicios..."
            enterkeyhint="send"
            value={chat._entrada}
            onIonInput={(e) => chat.cambiarEntrada(String(e.detail.value ?? ''))}
          />
          <IonButton className="valdora-chat-send" fill="clear" color="primary" aria-label="Enviar" title="Enviar" onClick={() => void chat._enviarMensaje()}>
            <IonIcon slot="icon-only" icon={send} />
          </IonButton>
        </form>
      </IonFooter>
    </IonPage>
  );
}
export default BusinessChatScreen;
