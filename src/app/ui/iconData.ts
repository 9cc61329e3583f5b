// The artwork of an ionicons icon (`ionicons/icons` hands each one as an SVG
// data address) as plain values, so a list can draw it as an inline <svg>
// instead of an <ion-icon> element with a shadow root of its own.

export interface IconShape {
  tag: 'path' | 'circle' | 'rect' | 'ellipse';
  /** The shape's attributes under their React names (`className`, `strokeWidth`, …). */
  attrs: Record<string, string>;
}

export interface IconArt {
  viewBox: string;
  shapes: IconShape[];
}

const PREFIX = 'data:image/svg+xml;utf8,';
const SHAPE = /<(path|circle|rect|ellipse)\b([^>]*?)\/?>/g;
const ATTR = /([a-zA-Z:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

/** `stroke-linejoin` → `strokeLinejoin`, `class` → `className`; `data-*` stays as written. */
function reactName(name: string): string | null {
  if (name === 'class') return 'className';
  if (name.startsWith('data-')) return name;
  if (name.includes(':')) return null;
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ATTR)) {
    const name = reactName(m[1]!);
    if (name) out[name] = m[2] ?? m[3] ?? '';
  }
  return out;
}

const parsed = new Map<string, IconArt>();

/** The view box and shapes of an ionicons data address; an address of another form draws nothing. */
export function iconArt(data: string): IconArt {
  let art = parsed.get(data);
  if (art) return art;
  art = { viewBox: '0 0 512 512', shapes: [] };
  if (data.startsWith(PREFIX)) {
    const svg = data.slice(PREFIX.length);
    const open = /<svg\b([^>]*)>/.exec(svg);
    if (open) {
      art.viewBox = attributes(open[1]!)['viewBox'] ?? art.viewBox;
      for (const m of svg.slice(open.index + open[0].length).matchAll(SHAPE)) {
        art.shapes.push({ tag: m[1] as IconShape['tag'], attrs: attributes(m[2]!) });
      }
    }
  }
  parsed.set(data, art);
  return art;
}
