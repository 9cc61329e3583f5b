// A long list drawn as it is seen: only the rows on and near the screen are in
// the page; the others are counted in the list's height (a short list is drawn
// whole). Screen readers hear a
// list of its full size (each row says its position). Rows may grow and shrink
// (a branch tree opening): each is measured as drawn.
//
// The screen it sits in may be hidden while another is on top (the navigation
// keeps it in the page): its scroll position is kept and given back when it
// shows again, and rows measured while hidden keep the size they had.
//
// A list whose rows keep no state of their own may let a row's elements be
// handed to another item (`reuseRows`): when a search replaces the screenful,
// the rows already in the page are filled with the new items in place
// instead of being removed and built again. An item still drawn keeps its
// row (a row scrolled past, or a focused one, stays with its item).

import { useVirtualizer, measureElement as measureDrawn } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** About the height of a row before it is drawn, in pixels. */
  estimateSize: number;
  /** The element that scrolls (an IonContent's scroll element); null until known. */
  scrollElement: HTMLElement | null;
  /** The list's accessible name. */
  label: string;
  className?: string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The rows keep no state of their own: a row no longer drawn may be filled with another item in place. */
  reuseRows?: boolean;
  /**
   * Rows of the same kind (a small number) are about as tall as each other: a row not drawn yet is taken to be
   * as tall as the shortest of its kind drawn so far, so that a new row measured as drawn seldom moves the others.
   */
  kindOf?: (item: T) => number;
}

const INITIAL_RECT = typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };

/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 1;
/** Up to this many rows the list is drawn whole, in the page's flow: few rows cost little, and nothing moves under a tap. */
export const DRAWN_WHOLE = 16;

/**
 * The row each drawn item is drawn in, for `keys` in the order they are drawn,
 * given the rows of the last drawing (`previous`, in the order they stood in
 * the page). Rows are numbered from 0; no two items share one; the map comes
 * back in the order of `keys`.
 *
 * Items drawn last time keep their rows, as many as can without changing
 * their order in the page; the other items take the rows left free, in the
 * order those stand, so that no row moves in the page (a row moved is taken
 * out of the page and put back, and laid out again whole, and a focus in it
 * is lost); what is left takes a new row.
 */
export function assignRows(keys: readonly string[], previous: ReadonlyMap<string, number>): Map<string, number> {
  const before = [...previous.values()];
  const placeOf = new Map(before.map((row, i) => [row, i]));
  // The kept items that stay in their order: the longest run of rising places among them.
  const kept = keys.flatMap((key, j) => (previous.has(key) ? [j] : []));
  const placeOfItem = (j: number) => placeOf.get(previous.get(keys[j]!)!)!;
  const anchors = new Set(longestRising(kept.map(placeOfItem)).map((k) => kept[k]!));
  const rowOf = new Array<number | undefined>(keys.length);
  const taken = new Set<number>();
  for (const j of anchors) {
    const row = previous.get(keys[j]!)!;
    rowOf[j] = row;
    taken.add(row);
  }
  const free = before.map((row) => (taken.has(row) ? null : row));
  // Between two kept items, the free rows that stand between them, in order.
  const nextAnchor = new Array<number>(keys.length);
  for (let j = keys.length - 1, hi = before.length; j >= 0; j--) {
    if (anchors.has(j)) hi = placeOfItem(j);
    nextAnchor[j] = hi;
  }
  let cursor = 0;
  for (let j = 0; j < keys.length; j++) {
    if (anchors.has(j)) {
      cursor = placeOfItem(j) + 1;
      continue;
    }
    while (cursor < nextAnchor[j]! && free[cursor] === null) cursor++;
    if (cursor < nextAnchor[j]!) {
      const row = free[cursor]!;
      rowOf[j] = row;
      taken.add(row);
      free[cursor++] = null;
    }
  }
  // What is left: a row that was not in the page.
  let fresh = 0;
  for (let j = 0; j < keys.length; j++) {
    if (rowOf[j] !== undefined) continue;
    while (taken.has(fresh) || placeOf.has(fresh)) fresh++;
    rowOf[j] = fresh;
    taken.add(fresh);
  }
  return new Map(keys.map((key, j) => [key, rowOf[j]!]));
}

/** Positions in `xs` of one longest strictly rising subsequence. */
function longestRising(xs: readonly number[]): number[] {
  const length = xs.map(() => 1);
  const from = xs.map(() => -1);
  let best = -1;
  for (let i = 0; i < xs.length; i++) {
    for (let k = 0; k < i; k++)
      if (xs[k]! < xs[i]! && length[k]! + 1 > length[i]!) {
        length[i] = length[k]! + 1;
        from[i] = k;
      }
    if (best < 0 || length[i]! > length[best]!) best = i;
  }
  const out: number[] = [];
  for (let i = best; i >= 0; i = from[i]!) out.unshift(i);
  return out;
}

export function VirtualList<T>({ items, itemKey, estimateSize, scrollElement, label, className, renderItem, reuseRows = false, kindOf }: VirtualListProps<T>) {
  const whole = items.length <= DRAWN_WHOLE;
  const sizes = useRef(new WeakMap<Element, number>());
  const lastOffset = useRef(0);
  // A row not drawn yet is taken to be as tall as the shortest row drawn so far (the caller's estimate before any):
  // a new list then draws about the rows that fill the screen, no more and no fewer.
  const shortest = useRef<number | null>(null);
  // The same, kind by kind, when the caller tells the kinds.
  const shortestOfKind = useRef(new Map<number, number>());
  const current = useRef({ items, kindOf });
  current.current = { items, kindOf };
  const getItemKey = useCallback((i: number) => itemKey(items[i]!), [items, itemKey]);
  const estimate = useCallback(
    (i: number) => {
      const { items, kindOf } = current.current;
      const ofKind = kindOf && i < items.length ? shortestOfKind.current.get(kindOf(items[i]!)) : undefined;
      return ofKind ?? shortest.current ?? estimateSize;
    },
    [estimateSize],
  );
  // New items (a search typed) draw first the rows on the screen, and the rows beyond its edges once the phone is
  // idle: the frame that shows the new screenful does not wait for rows nobody sees yet.
  const [, drawBeyond] = useReducer((n: number) => n + 1, 0);
  const drawnFor = useRef(items);
  const beyondPending = useRef(false);
  if (drawnFor.current !== items) {
    drawnFor.current = items;
    beyondPending.current = true;
  }
  useEffect(() => {
    if (!beyondPending.current) return;
    const done = () => {
      beyondPending.current = false;
      drawBeyond();
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(done, 50);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(done, { timeout: 200 });
    return () => cancelIdleCallback(idle);
  }, [items]);
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: whole ? 0 : items.length,
    getScrollElement: () => scrollElement,
    // Until the scrolling element is known (a toolkit's content resolves it a moment later), the screen is taken as
    // the window: the first frame draws the first screenful rather than nothing.
    initialRect: INITIAL_RECT,
    estimateSize: estimate,
    overscan: beyondPending.current ? 0 : OVERSCAN,
    getItemKey,
    initialOffset: () => lastOffset.current,
    measureElement: (el, entry, instance) => {
      const h = measureDrawn(el, entry, instance);
      // A hidden screen measures every row at 0: keep what it measured while shown.
      if (h > 0) {
        sizes.current.set(el, h);
        if (shortest.current === null || h < shortest.current) shortest.current = h;
        const { items, kindOf } = current.current;
        const item = kindOf ? items[Number(el.getAttribute('data-index'))] : undefined;
        if (item !== undefined) {
          const kind = kindOf!(item);
          const known = shortestOfKind.current.get(kind);
          if (known === undefined || h < known) shortestOfKind.current.set(kind, h);
        }
      }
      return h > 0 ? h : (sizes.current.get(el) ?? estimateSize);
    },
  });

  // Shown again after another screen: back to where the resident was.
  useEffect(() => {
    if (!scrollElement) return;
    let hidden = scrollElement.clientHeight === 0;
    // Only the resident's scrolling is kept: hiding the screen resets it to the top without a word.
    const scrolled = () => {
      if (!hidden && scrollElement.clientHeight > 0) lastOffset.current = scrollElement.scrollTop;
    };
    const watch = new ResizeObserver(() => {
      const nowHidden = scrollElement.clientHeight === 0;
      if (hidden && !nowHidden) {
        // The content may not have its full height in the first frames after it shows: try again until it holds.
        const target = lastOffset.current;
        let frames = 0;
        const restore = () => {
          if (scrollElement.clientHeight === 0) return;
          scrollElement.scrollTop = target;
          if (Math.abs(scrollElement.scrollTop - target) > 1 && ++frames < 30) {
            requestAnimationFrame(restore);
            return;
          }
          lastOffset.current = scrollElement.scrollTop;
          // The position may already have been the one kept (no scroll event): the list must still hear of it.
          scrollElement.dispatchEvent(new Event('scroll'));
        };
        restore();
      }
      hidden = nowHidden;
    });
    scrollElement.addEventListener('scroll', scrolled, { passive: true });
    watch.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', scrolled);
      watch.disconnect();
    };
  }, [scrollElement, virtualizer]);

  // Rows handed from one item to another: each row's measuring callback is its item's, so the virtualizer
  // hears of the row again (and measures it) when it starts showing another item.
  const rows = useRef(new Map<string, number>());
  const measurers = useRef(new Map<string, (el: HTMLLIElement | null) => void>());
  const measurerFor = (key: string) => {
    let measure = measurers.current.get(key);
    if (!measure) {
      measure = (el) => virtualizer.measureElement(el);
      measurers.current.set(key, measure);
    }
    return measure;
  };

  if (whole) {
    return (
      <ul className={className} aria-label={label}>
        {items.map((item, i) => (
          <li key={itemKey(item)} aria-posinset={i + 1} aria-setsize={items.length}>
            {renderItem(item, i)}
          </li>
        ))}
      </ul>
    );
  }
  const drawn = virtualizer.getVirtualItems();
  if (reuseRows) {
    const keys = drawn.map((row) => String(row.key));
    rows.current = assignRows(keys, rows.current);
    for (const key of measurers.current.keys()) if (!rows.current.has(key)) measurers.current.delete(key);
  }
  return (
    <ul className={className} aria-label={label} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {drawn.map((row) => (
        <li
          key={reuseRows ? `fila-${rows.current.get(String(row.key))}` : row.key}
          data-index={row.index}
          ref={reuseRows ? measurerFor(String(row.key)) : virtualizer.measureElement}
          aria-posinset={row.index + 1}
          aria-setsize={items.length}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
        >
          {renderItem(items[row.index]!, row.index)}
        </li>
      ))}
    </ul>
  );
}

/** The props of a list drawn only to warm up (see VirtualListWarmUp). */
export type VirtualListWarmUpProps<T> = Omit<VirtualListProps<T>, 'items' | 'scrollElement' | 'label'> & {
  /** The items of each drawing, in order (see warmUpRounds): the rows of the first are filled with those of the second. */
  rounds: readonly (readonly T[])[];
};

/** More than a screenful: the second drawing of a warm-up starts this many items further down than the first. */
const WARM_UP_SHIFT = 8;

/**
 * The two drawings of a warm-up over a list's items: its first items, then
 * items further down, none of which the first drawing drew, each long enough
 * to be drawn as it is seen rather than whole. Null when the list is too short
 * for that.
 */
export function warmUpRounds<T>(items: readonly T[]): (readonly T[])[] | null {
  const length = DRAWN_WHOLE + WARM_UP_SHIFT;
  if (items.length < WARM_UP_SHIFT + length) return null;
  return [items.slice(0, length), items.slice(WARM_UP_SHIFT, WARM_UP_SHIFT + length)];
}

/**
 * The list drawn once per round, an idle moment apart, out of sight, and then
 * nothing. The first search typed into a list fills its rows with other
 * items, which a start, creating rows only, never did: a phone's engine would
 * run that code for the first time then, slowly, and the rows measured anew
 * would be drawn a second time. Done here first, at idle moments, it runs
 * compiled at that keystroke. The rows are laid out in a layer under the page,
 * hidden, inert and out of the accessibility tree, and are never painted; the
 * caller draws no pictures in them (nothing is fetched).
 */
export function VirtualListWarmUp<T>({ rounds, ...list }: VirtualListWarmUpProps<T>) {
  const [round, setRound] = useState(0);
  const [container] = useState(() => {
    const layer = document.createElement('div');
    layer.setAttribute('aria-hidden', 'true');
    layer.inert = true;
    layer.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;overflow:hidden;contain:strict;z-index:-1';
    return layer;
  });
  const done = round >= rounds.length;
  useLayoutEffect(() => {
    if (done) return;
    document.body.append(container);
    return () => container.remove();
  }, [container, done]);
  useEffect(() => {
    if (done) return;
    const next = () => setRound((r) => r + 1);
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(next, 50);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(next, { timeout: 1000 });
    return () => cancelIdleCallback(idle);
  }, [round, done]);
  if (done) return null;
  return createPortal(<VirtualList {...list} label="" items={rounds[round]!} scrollElement={null} />, container);
}
