// A search field drawn with plain elements in the look of the toolkit's
// Material searchbar: a search landmark holding a `searchbox` with the
// magnifier before it and, while it has text and the focus, a clear button.
// It holds its own text (uncontrolled): each change is handed to `onText`
// in the input event itself, so the caller may draw the new list in the same task.

import { closeSharp, searchSharp } from 'ionicons/icons';
import { useRef } from 'react';
import { SvgIcon } from './SvgIcon';
import './plainWidgets.css';

export interface PlainSearchbarProps {
  /** The field's name, also its placeholder. */
  placeholder: string;
  /** The name of the search landmark around it. */
  label: string;
  /** The clear button's name and tooltip. */
  clearLabel: string;
  /** Every change of the text, as typed (cleared: ''). */
  onText: (text: string) => void;
  className?: string;
}

export function PlainSearchbar({ placeholder, label, clearLabel, onText, className }: PlainSearchbarProps) {
  const campo = useRef<HTMLInputElement>(null);
  const borrar = () => {
    const input = campo.current;
    if (!input) return;
    input.focus();
    if (input.value === '') return;
    input.value = '';
    onText('');
  };
  return (
    <div role="search" aria-label={label} className={className ? `vd-buscador ${className}` : 'vd-buscador'}>
      <input
        ref={campo}
        type="search"
        className="vd-buscador-texto"
        aria-label={placeholder}
        placeholder={placeholder}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onInput={(e) => onText(e.currentTarget.value)}
      />
      <SvgIcon icon={searchSharp} className="vd-buscador-lupa" />
      <button
        type="button"
        className="vd-buscador-borrar"
        aria-label={clearLabel}
        title={clearLabel}
        // The field keeps the focus (and the phone its keyboard) when the button is tapped.
        onPointerDown={(e) => e.preventDefault()}
        onClick={borrar}
      >
        <SvgIcon icon={closeSharp} />
      </button>
    </div>
  );
}
