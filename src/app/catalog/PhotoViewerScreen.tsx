// The photos of one entry, full screen: swipe between them, pinch (or double
// tap) to zoom, drag a zoomed photo to move it. It is a layer like any
// screen: back closes it.

import { IonContent, IonPage } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { useNav } from '../platform/navigation';
import { IconButton } from '../ui/IconButton';
import { UNZOOMED, pinchScale, reframe, type Frame, type Point } from './logic';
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
            // An inline ref callback is a new function on each render, so React calls it again
            // with null and then the element whenever the counter changes. Without `placed`, each
            // of those calls would scroll the viewer back to `start`.
            if (el && !placed.current) {
              placed.current = true;
              // The arithmetic gives each photo one viewer width of scroll: start 2 in a viewer
              // 400 wide lands at 800.
              el.scrollLeft = start * el.clientWidth;
            }
          }}
          onScroll={(e) => {
            const el = e.currentTarget;
            // Rounding switches the counter halfway between two photos: 620 / 400 is 1.55, so
            // index 2 and a counter of 3. A width of 0 is passed over because the division would
            // not give a usable index.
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
  const [frame, setFrame] = useState<Frame>(UNZOOMED);
  // The frame last shown, for the pointer handlers between renders.
  const shownFrame = useRef<Frame>(UNZOOMED);
  const show = (next: Frame) => {
    shownFrame.current = next;
    setFrame(next);
  };
  const box = useRef<HTMLDivElement>(null);
  const photo = useRef<HTMLImageElement>(null);
  const pointers = useRef(new Map<number, Point>());
  // The gesture under way: where it started, on which frame, and the fingers' spread for a pinch.
  const gesture = useRef<{ frame: Frame; from: Point; distance: number } | null>(null);

  const sizes = () => {
    const screen = { width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 };
    // offsetWidth and offsetHeight ignore CSS transforms, so this stays the size at scale 1 that
    // clampPan expects, even while the photo is drawn enlarged.
    const size = { width: photo.current?.offsetWidth ?? 0, height: photo.current?.offsetHeight ?? 0 };
    return [screen, size] as const;
  };
  // A pointer's position from the centre of the viewer.
  const at = (e: PointerEvent | MouseEvent): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left - rect.width / 2, y: e.clientY - rect.top - rect.height / 2 };
  };
  const fingers = () => {
    // A Map keeps insertion order, so these are the two fingers that went down first; a third is
    // not read here.
    const [a, b] = [...pointers.current.values()];
    if (!a) return { mid: { x: 0, y: 0 }, distance: 0 };
    if (!b) return { mid: a, distance: 0 };
    return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  };
  // Starts a gesture from the fingers now down, so a finger lifted mid-pinch does not make the photo jump.
  const begin = (current: Frame) => {
    const { mid, distance } = fingers();
    gesture.current = pointers.current.size > 0 ? { frame: current, from: mid, distance } : null;
  };

  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, at(e));
    // Capture keeps the moves of a drag coming to this element when the finger leaves it. At scale
    // 1 nothing is captured, since one finger moves nothing here.
    if (pointers.current.size === 1 && shownFrame.current.scale > 1) e.currentTarget.setPointerCapture?.(e.pointerId);
    begin(shownFrame.current);
  };
  const move = (e: PointerEvent) => {
    // A hovering mouse sends moves too; only pointers that went down here count.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, at(e));
    const start = gesture.current;
    if (!start) return;
    const { mid, distance } = fingers();
    const [screen, size] = sizes();
    // Each move is worked out from the frame the gesture began on, not from the last one shown, so
    // clamped steps do not add up. From scale 1.5, a spread going from 100 to 160 gives 2.4. With
    // three fingers down neither branch runs and the photo stays put.
    if (pointers.current.size === 2) {
      show(reframe(start.frame, start.from, mid, pinchScale(start.frame.scale, start.distance, distance), screen, size));
    } else if (pointers.current.size === 1 && start.frame.scale > 1) {
      show(reframe(start.frame, start.from, mid, start.frame.scale, screen, size));
    }
  };
  const up = (e: PointerEvent) => {
    // Releases and cancels both end here; delete returns false for a pointer that was not held,
    // and the gesture is then left alone.
    if (!pointers.current.delete(e.pointerId)) return;
    begin(shownFrame.current);
  };
  const doubleTap = (e: MouseEvent) => {
    if (shownFrame.current.scale > 1) return show(UNZOOMED);
    const [screen, size] = sizes();
    const point = at(e);
    // Passing the same point as `from` and `to` keeps the tapped spot in place: a tap 100 right of
    // centre shifts x by 100 - 2.5 * 100 = -150, before clamping.
    show(reframe(UNZOOMED, point, point, 2.5, screen, size));
  };

  return (
    <div
      ref={box}
      className={frame.scale > 1 ? 'visor-foto ampliada' : 'visor-foto'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={doubleTap}
    >
      <img ref={photo} src={url} alt={alt} style={{ transform: `translate(${frame.x}px, ${frame.y}px) scale(${frame.scale})` }} draggable={false} />
    </div>
  );
}

export default PhotoViewerScreen;
