// The page of one business as link previews and search engines read it: the
// app's own index.html with the business's Open Graph and Twitter tags, its
// canonical address, schema.org data (JSON-LD, a data block the page policy
// lets through, since it is never run) and a plain summary inside the app's
// root element, which the app replaces as soon as it starts.

import { createHash } from 'node:crypto';
import {
  branchView,
  branchesOf,
  entryPrice,
  hasLocation,
  priceText,
  readCoordinate,
  readText,
  sortedEntries,
  variantName,
  variantPrice,
  variantsOf,
} from '../../records';
import { businessPath } from '../../protocol/addresses';
import { logoOf, portadaOf } from '../../records/fotos';
import { horasDeHoy } from '../../records/horario';
import type { DocData } from '../../protocol/values';

/** The site's name in previews. */
export const SITE_NAME = 'Valdora';
export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
/** Catalog entries listed in the summary; a longer catalog ends with a line saying how many more it has. */
export const SUMMARY_ENTRIES = 200;

/** Text made safe for HTML content and for attribute values in double or single quotes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * JSON for a `<script type="application/ld+json">` block: nothing in it can
 * end the element or open a comment, whatever the texts hold.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A record's text field trimmed, or "" when missing. */
function text(record: DocData, field: string): string {
  return readText(record, field, '').trim();
}

/** The telephone in international form (Bolivia's code in front), or "" when the record has none. */
export function internationalPhone(record: DocData): string {
  const digits = readText(record, 'telefono', '').replace(/[ +]/g, '');
  return digits ? `+591${digits}` : '';
}

export interface PreviewOptions {
  /** The base address (scheme and host) that canonical addresses start with. */
  base: string;
  now: Date;
  /** Today's opening hours as residents read them ("Hoy: 08:00–12:30"), or null when the record holds none. */
  hoursToday?: (record: DocData, now: Date) => string | null;
  /** Where a stored photo is served from this site (path from the root), when photos are served here. */
  photoPath?: (id: string) => string;
}

export interface BusinessPreview {
  title: string;
  description: string;
  url: string;
  image: string;
  imageAlt: string;
  /** A business photo (WebP, size as stored) rather than the generated card (PNG, 1200×630). */
  imageIsPhoto: boolean;
  jsonLd: Record<string, unknown>;
  summaryHtml: string;
}

/** What the card image shows; its hash versions the image's address, so previews refresh when it changes. */
export interface CardContent {
  nombre: string;
  tipo: string;
  direccion: string;
}

export function cardContent(record: DocData): CardContent {
  return { nombre: text(record, 'nombre') || 'Negocio', tipo: text(record, 'tipo'), direccion: text(record, 'direccion') };
}

export function cardVersion(content: CardContent): string {
  return createHash('sha256').update(JSON.stringify(content)).digest('base64url').slice(0, 12);
}

/** The description of previews: type, address and, when known, today's hours. */
export function previewDescription(record: DocData, opts: Pick<PreviewOptions, 'now' | 'hoursToday'>): string {
  const parts = [text(record, 'tipo'), text(record, 'direccion')];
  if (parts[1]) parts[1] = `${parts[1]}, ${SITE_NAME}`;
  parts.push((opts.hoursToday ?? horasDeHoy)(record, opts.now) ?? '');
  const out = parts.filter((p) => p !== '').join(' · ');
  return out || `Catálogo y pedidos por WhatsApp en ${SITE_NAME}.`;
}

/** Everything a business's page carries about it; the record must be an active business's. */
export function businessPreview(id: string, record: DocData, opts: PreviewOptions): BusinessPreview {
  const content = cardContent(record);
  const url = opts.base + businessPath(id);
  // The business's own cover or logo when it has one, else the card made for it.
  const photo = opts.photoPath ? (portadaOf(record) ?? logoOf(record)) : null;
  const image = photo !== null && opts.photoPath ? opts.base + opts.photoPath(photo) : `${url}/tarjeta.png?v=${cardVersion(content)}`;
  const description = previewDescription(record, opts);
  const lat = readCoordinate(record.lat);
  const lng = readCoordinate(record.lng);
  const telephone = internationalPhone(record);
  const jsonLd: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'LocalBusiness',
    '@id': url,
    name: content.nombre,
    url,
    image,
    description,
    address: {
      '@type': 'PostalAddress',
      ...(content.direccion ? { streetAddress: content.direccion } : {}),
      addressLocality: SITE_NAME,
      addressCountry: 'BO',
    },
    ...(hasLocation(lat, lng) ? { geo: { '@type': 'GeoCoordinates', latitude: lat, longitude: lng } } : {}),
    ...(telephone ? { telephone } : {}),
  };
  return {
    title: content.nombre,
    description,
    url,
    image,
    imageAlt: photo !== null ? `Foto de ${content.nombre}` : `Tarjeta de ${content.nombre} en ${SITE_NAME}`,
    imageIsPhoto: photo !== null,
    jsonLd,
    summaryHtml: summaryHtml(record, content, telephone),
  };
}

/** The readable summary: name, type, address, phone, branches and the catalog with its prices. */
function summaryHtml(record: DocData, content: CardContent, telephone: string): string {
  const e = escapeHtml;
  const lines: string[] = [`<h1>${e(content.nombre)}</h1>`];
  if (content.tipo) lines.push(`<p>${e(content.tipo)}</p>`);
  if (content.direccion) lines.push(`<p>Dirección: ${e(content.direccion)}, ${SITE_NAME}</p>`);
  const telefono = text(record, 'telefono');
  if (telefono) lines.push(`<p>Teléfono: <a href="tel:${e(telephone)}">${e(telefono)}</a></p>`);
  const branches = branchesOf(record).map(branchView);
  if (branches.length > 0) {
    lines.push('<h2>Sucursales</h2>', '<ul>');
    for (const b of branches) lines.push(`<li>${e(b.nombre)}: ${e(b.direccion)}${b.telefono ? `, tel. ${e(b.telefono)}` : ''}</li>`);
    lines.push('</ul>');
  }
  const entries = sortedEntries(record.inventario);
  if (entries.length > 0) {
    lines.push('<h2>Catálogo</h2>', '<ul>');
    for (const [name, value] of entries.slice(0, SUMMARY_ENTRIES)) {
      const variants = variantsOf(value);
      const descripcion = value && typeof value === 'object' && !Array.isArray(value) ? readText(value as DocData, 'descripcion', '').trim() : '';
      lines.push(
        `<li>${e(name.toUpperCase())}: ${e(priceText(entryPrice(value)))}${descripcion ? ` — ${e(descripcion)}` : ''}` +
          (variants.length > 0 ? `<ul>${variants.map((v) => `<li>${e(variantName(v))}: + ${e(priceText(variantPrice(v)))}</li>`).join('')}</ul>` : '') +
          '</li>',
      );
    }
    lines.push('</ul>');
    if (entries.length > SUMMARY_ENTRIES) lines.push(`<p>…y ${entries.length - SUMMARY_ENTRIES} más en su catálogo.</p>`);
  }
  lines.push(`<p><a href="/">Ver todos los negocios de ${SITE_NAME}</a></p>`);
  return `<main class="vd-resumen">${lines.join('')}</main>`;
}

/** The head tags of a business page. */
export function headTags(p: BusinessPreview): string {
  const e = escapeHtml;
  const meta = (attr: 'name' | 'property', key: string, value: string) => `<meta ${attr}="${key}" content="${e(value)}" />`;
  return [
    `<link rel="canonical" href="${e(p.url)}" />`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:locale', 'es_BO'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', p.url),
    meta('property', 'og:image', p.image),
    ...(p.imageIsPhoto
      ? [meta('property', 'og:image:type', 'image/webp')]
      : [
          meta('property', 'og:image:type', 'image/png'),
          meta('property', 'og:image:width', String(CARD_WIDTH)),
          meta('property', 'og:image:height', String(CARD_HEIGHT)),
        ]),
    meta('property', 'og:image:alt', p.imageAlt),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', p.title),
    meta('name', 'twitter:description', p.description),
    meta('name', 'twitter:image', p.image),
    meta('name', 'twitter:image:alt', p.imageAlt),
    `<script type="application/ld+json">${jsonForScript(p.jsonLd)}</script>`,
  ].join('\n    ');
}

/**
 * The app's index.html as the page of one business. The app's own title and
 * description give way to the business's; the summary goes inside the root
 * element. A page without the expected markers still gets every piece.
 */
export function businessPage(indexHtml: string, p: BusinessPreview): string {
  const e = escapeHtml;
  let html = indexHtml;
  const title = `<title>${e(`${p.title} · ${SITE_NAME}`)}</title>`;
  const hadTitle = /<title>[\s\S]*?<\/title>/i.test(html);
  if (hadTitle) html = html.replace(/<title>[\s\S]*?<\/title>/i, () => title);
  html = html.replace(/<meta\s+name="description"[^>]*>\s*/i, '');
  const head = `${hadTitle ? '' : `${title}\n    `}<meta name="description" content="${e(p.description)}" />\n    ${headTags(p)}\n  `;
  html = /<\/head>/i.test(html) ? html.replace(/<\/head>/i, () => `${head}</head>`) : head + html;
  const root = /<div id="root">\s*<\/div>/i;
  html = root.test(html) ? html.replace(root, () => `<div id="root">${p.summaryHtml}</div>`) : html + p.summaryHtml;
  return html;
}

/** The app's page for an address that names no active business: nobody should index it. */
export function unavailablePage(indexHtml: string): string {
  const tag = '<meta name="robots" content="noindex" />\n  ';
  return /<\/head>/i.test(indexHtml) ? indexHtml.replace(/<\/head>/i, () => `${tag}</head>`) : tag + indexHtml;
}
