// A chip that switches a filter on and off: a real toggle button
// (`aria-pressed`) in the look of the toolkit's Material chip, with its ripple.

import type { ReactNode } from 'react';
import { addRipple } from './PlainButton';
import { SvgIcon } from './SvgIcon';
import './plainWidgets.css';

export function ToggleChip({
  pressed,
  onToggle,
  icon,
  className,
  children,
}: {
  pressed: boolean;
  onToggle: () => void;
  icon?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      className={`vd-chip ion-activatable${className ? ` ${className}` : ''}`}
      onPointerDown={(e) => addRipple(e.currentTarget, 'bounded')}
      onClick={onToggle}
    >
      {icon && <SvgIcon icon={icon} className="vd-chip-icono" />}
      {children}
    </button>
  );
}
