import './assistant.css';

/** A chat bubble that shows its text exactly as it is. */
export function BurbujaMensaje(props: { texto: string; esIA: boolean }) {
  const who = props.esIA ? 'is-ia' : 'is-usuario';
  return (
    <div className={`valdora-bubble-row ${who}`}>
      <div className={`valdora-bubble plain ${who}`} data-role={props.esIA ? 'ia' : 'usuario'}>
        {props.texto}
      </div>
    </div>
  );
}
