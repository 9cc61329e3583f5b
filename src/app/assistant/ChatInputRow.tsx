import { send } from 'ionicons/icons';
import { useRef } from 'react';
import { IconButton } from '../ui/IconButton';
import { IonInput } from '../ui/ionicForms';

interface ChatInput {
  entrada: string;
  cambiarEntrada(text: string): void;
  enviarMensaje(): Promise<void>;
}

/**
 * The input row of a chat: a text field and a send button in a form, so the
 * keyboard's send key submits even while the keyboard is still composing a
 * word.
 */
export function ChatInputRow(props: { chat: ChatInput; placeholder: string; round?: boolean }) {
  const { chat } = props;
  const composing = useRef(false);
  const clearAfterComposition = useRef(false);
  const sendNow = () => {
    if (composing.current) {
      // Leaving the field makes the keyboard commit the word it is composing, so the
      // question is sent whole and the field is not refilled after it is cleared.
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      if (composing.current) clearAfterComposition.current = true;
    }
    void chat.enviarMensaje();
  };
  return (
    <form
      className="valdora-chat-input"
      onSubmit={(e) => {
        e.preventDefault();
        sendNow();
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={() => {
        composing.current = false;
        if (clearAfterComposition.current) {
          clearAfterComposition.current = false;
          chat.cambiarEntrada('');
        }
      }}
    >
      <IonInput
        aria-label={props.placeholder}
        placeholder={props.placeholder}
        enterkeyhint="send"
        value={chat.entrada}
        onIonInput={(e) => chat.cambiarEntrada(String(e.detail.value ?? ''))}
      />
      <IconButton
        label="Enviar"
        icon={send}
        iconStyle={props.round ? { color: '#fff' } : undefined}
        className={'valdora-chat-send' + (props.round ? ' round' : '')}
        fill={props.round ? 'solid' : 'clear'}
        color="primary"
        onClick={sendNow}
      />
    </form>
  );
}
