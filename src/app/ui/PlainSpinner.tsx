// The toolkit's Material progress spinners (`circular`, its default, and
// `crescent`) as one plain element and its SVG, with the same artwork and
// animation as <ion-spinner>, without a custom element.

import './plainWidgets.css';

export function PlainSpinner({ label, kind = 'circular', className }: { label?: string; kind?: 'circular' | 'crescent'; className?: string }) {
  return (
    <span role="progressbar" aria-label={label} className={`vd-spinner vd-spinner-${kind}${className ? ` ${className}` : ''}`}>
      {kind === 'circular' ? (
        <svg viewBox="24 24 48 48" aria-hidden="true" focusable="false">
          <circle cx="48" cy="48" r="20" />
        </svg>
      ) : (
        <svg viewBox="0 0 64 64" aria-hidden="true" focusable="false">
          <circle transform="translate(32,32)" r="26" />
        </svg>
      )}
    </span>
  );
}
