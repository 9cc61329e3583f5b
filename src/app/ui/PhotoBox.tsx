// A photo in a box of fixed size: the space is kept from the start (nothing
// moves when it arrives), a neutral placeholder shows until the image is
// there, and the browser fetches it only when it comes near the screen.
// Saving data, the box shows a button first and loads the photo on a tap.

import { useState } from 'react';

export interface PhotoBoxProps {
  src: string;
  /** Spoken name of the photo, e.g. "Foto de Pan". */
  alt: string;
  width: number;
  height: number;
  saveData: boolean;
  /** A tap on the shown photo. */
  onOpen?: () => void;
  className?: string;
  /** The first screenful: fetched at once rather than when near. */
  eager?: boolean;
  /** As wide as its container, keeping the width : height ratio. */
  fluid?: boolean;
}

export function PhotoBox({ src, alt, width, height, saveData, onOpen, className, eager, fluid }: PhotoBoxProps) {
  const [asked, setAsked] = useState(false);
  const [broken, setBroken] = useState(false);
  const style = fluid ? { width: '100%', aspectRatio: `${width} / ${height}` } : { width, height };
  const classes = `foto-caja${className ? ` ${className}` : ''}`;
  if (saveData && !asked) {
    return (
      <button type="button" className={`${classes} foto-pendiente`} style={style} onClick={() => setAsked(true)}>
        Ver foto
      </button>
    );
  }
  if (broken) return <span className={`${classes} foto-rota`} style={style} role="img" aria-label={alt} />;
  const img = (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      onError={() => setBroken(true)}
    />
  );
  return onOpen ? (
    <button type="button" className={classes} style={style} onClick={onOpen} aria-label={`Ampliar ${alt.charAt(0).toLowerCase()}${alt.slice(1)}`}>
      {img}
    </button>
  ) : (
    <span className={classes} style={style}>
      {img}
    </span>
  );
}
