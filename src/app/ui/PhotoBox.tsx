// A photo in a box of fixed size: the space is kept from the start (nothing
// moves when it arrives), a neutral placeholder shows until the image is
// there, and it is fetched only when the box comes within a few rows of the
// screen (the browser's own lazy loading reaches much further ahead).
// Saving data, the box shows a button first and loads the photo on a tap.

import { useEffect, useRef, useState } from 'react';

/** How far outside the screen a box starts loading its photo. */
const NEAR = '200px';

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
  const [near, setNear] = useState(eager === true || typeof IntersectionObserver === 'undefined');
  const box = useRef<HTMLElement>(null);
  useEffect(() => {
    if (near || !box.current) return;
    const io = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: NEAR },
    );
    io.observe(box.current);
    return () => io.disconnect();
  }, [near]);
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
  if (!near) return <span ref={box} className={`${classes} foto-espera`} style={style} role="img" aria-label={alt} />;
  const img = <img src={src} alt={alt} width={width} height={height} loading={eager ? 'eager' : 'lazy'} decoding="async" onError={() => setBroken(true)} />;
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
