import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonPage } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ScreenHeader } from '../ui/ScreenHeader';
import { _BurbujaMensajeInteligente } from './_BurbujaMensajeInteligente';
import { GLOBAL_GREETING, GLOBAL_TEXTS } from './exchange';
import { useChat } from './useChat';
import './assistant.css';

export type GlobalChatScreenProps = Record<string, never>;

/** The city-wide assistant: replies name businesses as chips that open their catalogs. */
export function GlobalChatScreen(_props: GlobalChatScreenProps) {
  const chat = useChat(GLOBAL_GREETING, GLOBAL_TEXTS);
  return (
    <IonPage>
      <ScreenHeader back title="Asistente de Valdora" />
      <IonContent>
        <div className="valdora-chat-list" role="log" aria-label="Conversación">
          {chat._mensajes.map((m, i) => (
            <_BurbujaMensajeInteligente key={i} texto={m.texto} esIA={m.role === 'ia'} />
          ))}
        </div>
        {chat._esperando && <div className="valdora-chat-waiting">El asistente está buscando...</div>}
      </IonContent>
      <IonFooter>
        {/* A form, so the keyboard's send key submits it even while the keyboard is still composing a word. */}
        <form
          className="valdora-chat-input"
          onSubmit={(e) => {
            e.preventDefault();
            void chat._enviarMensaje();
          }}
        >
          <IonInput
            aria-label="Escribe tu consulta..."
            placeholder="Escribe tu consulta..."
            enterkeyhint="send"
            value={chat._entrada}
            onIonInput={(e) => chat.cambiarEntrada(String(e.detail.value ?? ''))}
          />
          <IonButton className="valdora-chat-send round" color="primary" aria-label="Enviar" title="Enviar" onClick={() => void chat._enviarMensaje()}>
            <IonIcon slot="icon-only" icon={send} style={{ color: '#fff' }} />
          </IonButton>
        </form>
      </IonFooter>
    </IonPage>
  );
}
export default GlobalChatScreen;
