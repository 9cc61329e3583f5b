// An ionicons icon drawn inline: one <svg> and its few shapes, coloured by the
// text colour and sized by the font size, as <ion-icon> draws it, without a
// custom element and its shadow root per icon (a long list draws hundreds).

import { createElement, memo } from 'react';
import { iconArt } from './iconData';
import './svgIcon.css';

/**
 * Decorative: hidden from screen readers (the control it sits in carries the
 * name). The same icon is not drawn again when the card around it is (a list
 * row filled with another business keeps its icons).
 */
export const SvgIcon = memo(function SvgIcon({ icon, className }: { icon: string; className?: string }) {
  const art = iconArt(icon);
  return (
    <svg className={className ? `vd-icono ${className}` : 'vd-icono'} viewBox={art.viewBox} aria-hidden="true" focusable="false">
      {art.shapes.map((shape, i) => createElement(shape.tag, { key: i, ...shape.attrs }))}
    </svg>
  );
});
