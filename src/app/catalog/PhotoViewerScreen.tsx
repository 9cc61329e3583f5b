// The photos of one entry, full screen: swipe between them, pinch (or double
// tap) to zoom. It is a layer like any screen: back closes it.

import { IonContent, IonPage } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState, type PointerEvent } from 'react';
import { useNav } from '../platform/navigation';
import { IconButton } from '../ui/IconButton';
import { pinchScale } from './logic';
import './photos.css';

export interface PhotoViewerProps {
  title: string;
  urls: string[];
  start?: number;
}

export function PhotoViewerScreen({ title, urls, start = 0 }: PhotoViewerProps) {
  const nav = useNav();
  const [shown, setShown] = useState(start);
  const track = useRef<HTMLDivElement>(null);
  const placed = useRef(false);

  return (
    <IonPage className="visor-fotos" aria-label={`Fotos de ${title}`}>
      <IonContent scrollY={false}>
        <div className="visor-barra">
          <span className="visor-contador" aria-live="polite">
            {shown + 1} / {urls.length}
          </span>
          <IconButton label="Cerrar fotos" icon={close} fill="clear" color="light" onClick={() => nav.pop()} />
        </div>
        <div
          className="visor-pista"
          ref={(el) => {
            track.current = el;
            if (el && !placed.current) {
              placed.current = true;
              el.scrollLeft = start * el.clientWidth;
            }
          }}
          onScroll={(e) => {
            const el = e.currentTarget;
            if (el.clientWidth > 0) setShown(Math.min(urls.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
          }}
        >
          {urls.map((url, i) => (
            <Zoomable key={url} url={url} alt={`Foto ${i + 1} de ${urls.length} de ${title}`} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Zoomable({ url, alt }: { url: string; alt: string }) {
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
  };
  const move = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) setScale(pinchScale(pinch.current.scale, pinch.current.distance, distance()));
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div
      className={scale > 1 ? 'visor-foto ampliada' : 'visor-foto'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={() => setScale((s) => (s > 1 ? 1 : 2.5))}
    >
      <img src={url} alt={alt} style={{ transform: `scale(${scale})` }} draggable={false} />
    </div>
  );
}

export default PhotoViewerScreen;
