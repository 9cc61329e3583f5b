// Buttons for long lists: a real <button> styled as the toolkit's Material
// buttons (text or filled, small), with its icon drawn inline. A list draws
// several per row, and each toolkit button is a custom element with a shadow
// root of several elements, upgraded, styled and laid out on its own.
//
// They take part in the toolkit's own feedback: its focus ring on keyboard
// focus (`ion-focusable`), its pressed state and its ripple (`ion-activatable`,
// with the ripple element added at the first press rather than drawn with
// every button).

import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { ButtonHTMLAttributes, PointerEvent } from 'react';
import { SvgIcon } from './SvgIcon';
import './plainButton.css';

defineRipple();

type Native = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children' | 'title' | 'aria-label'>;

interface PlainButtonProps extends Native {
  /** `clear`: text on the card; `solid`: filled with the primary colour. */
  fill?: 'clear' | 'solid';
  /** Drawn before the text. */
  iconStart?: string;
  /** Drawn after the text. */
  iconEnd?: string;
  /** `unbounded`: the ripple spreads as a circle from the press, as on a toolbar's buttons. */
  ripple?: Ripple;
  children: React.ReactNode;
}

export type Ripple = 'bounded' | 'unbounded';

/** Gives the toolkit's ripple something to draw in, once per button, before it looks for it. */
function withRipple(event: PointerEvent<HTMLButtonElement>, ripple: Ripple): void {
  addRipple(event.currentTarget, ripple);
}

/** Adds the toolkit's ripple element to a control once, at its first press, before the toolkit looks for it. */
export function addRipple(button: HTMLElement, ripple: Ripple): void {
  if (button.querySelector(':scope > ion-ripple-effect')) return;
  const effect = document.createElement('ion-ripple-effect');
  if (ripple === 'unbounded') effect.setAttribute('type', 'unbounded');
  button.appendChild(effect);
}

function classes(fill: 'clear' | 'solid', extra: string | undefined, iconOnly = false): string {
  return `vd-boton vd-boton-${fill}${iconOnly ? ' vd-boton-icono' : ''} ion-activatable ion-focusable${extra ? ` ${extra}` : ''}`;
}

export function PlainButton({ fill = 'clear', iconStart, iconEnd, ripple = 'bounded', className, children, onPointerDown, ...native }: PlainButtonProps) {
  return (
    <button
      type="button"
      {...native}
      className={classes(fill, className)}
      onPointerDown={(e) => {
        withRipple(e, ripple);
        onPointerDown?.(e);
      }}
    >
      {iconStart && <SvgIcon icon={iconStart} className="vd-boton-inicio" />}
      {children}
      {iconEnd && <SvgIcon icon={iconEnd} className="vd-boton-fin" />}
    </button>
  );
}

interface PlainIconButtonProps extends Native {
  /** Read aloud and shown as the tooltip. */
  label: string;
  icon: string;
  fill?: 'clear' | 'solid';
  ripple?: Ripple;
}

/** A button that shows only an icon: its name is read aloud and shown as its tooltip. */
export function PlainIconButton({ label, icon, fill = 'clear', ripple = 'bounded', className, onPointerDown, ...native }: PlainIconButtonProps) {
  return (
    <button
      type="button"
      {...native}
      aria-label={label}
      title={label}
      className={classes(fill, className, true)}
      onPointerDown={(e) => {
        withRipple(e, ripple);
        onPointerDown?.(e);
      }}
    >
      <SvgIcon icon={icon} />
    </button>
  );
}
