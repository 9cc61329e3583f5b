// The business pages, card images, sitemap and robots.txt of the local
// server, over real sockets against a real store.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_START_ID } from '../../protocol/pageStart';
import { Accounts } from '../accounts';
import { openDatabase } from '../db';
import { DocStore } from '../store';
import { TEST_PASSWORD } from '../../../tests/support/constants';
import { postJson } from '../../../tests/support/http';
import { startTestServer, type TestServer } from '../../../tests/support/server';

/** The shape of the built index.html: what the page is made from. */
const INDEX_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <title>Valdora App</title>
    <meta name="description" content="Directorio de negocios locales de Valdora." />
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

/**
 * Mixes what would break out of different places: tags for element content, both kinds of quotes
 * for attributes, an ampersand for references, and a closing script tag for the JSON-LD block.
 */
const HOSTILE = `Pollos <b>"Don</b> Mario's" & </script><script>alert(1)</script>`;

/**
 * Covers the cases the pages must tell apart: a full active record, one switched off, one with no
 * activo field, and an active one with little else. In pollos, lng and one price are strings on
 * purpose, so reading them as numbers is tested too. The tests below change these records on the
 * shared server, so their order matters.
 */
const SEED = {
  negocios: {
    pollos: {
      nombre: HOSTILE,
      tipo: 'Restaurante',
      direccion: 'Av. Bolívar <123>',
      telefono: '7 123 4567',
      lat: -21.5355,
      lng: '-64.7296',
      activo: true,
      sucursales: [{ id: 'suc_1', nombre: 'Sucursal Norte', direccion: 'Calle 1', telefono: '', lat: 0, lng: 0 }],
      inventario: {
        pollo: { precio: 25, descripcion: 'Cuarto de pollo <crocante>', orden: 0, subproductos: [{ nombre: 'Con papas "extra"', precio: 5 }] },
        soda: { precio: '7.5', orden: 1 },
      },
    },
    cerrado: {
      nombre: 'Farmacia Secreta',
      tipo: 'Tienda',
      direccion: 'Calle Escondida 9',
      telefono: '71111111',
      activo: false,
      inventario: { jarabe: { precio: 30 } },
    },
    sinactivo: { nombre: 'Sin Estado', tipo: 'Otro' },
    lejos: { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true, lat: 0, lng: 0 },
  },
};

/**
 * One server, app directory and admin token serve the whole run, except for the test that starts a
 * server without a public address.
 */
let t: TestServer;
let appDir: string;
let admin: string;

// The index.html is written before the server starts and is what each business page is built from.
// The administrator is created straight in the server's database through a second connection,
// closed again before signing in over HTTP; the token then authorises the writes made by the
// tests.
beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'valdora-pages-'));
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), INDEX_HTML);
  t = await startTestServer({ VALDORA_APP_DIR: appDir, VALDORA_PUBLIC_URL: 'https://valdora.example' }, SEED);
  const db = openDatabase(t.dataDir);
  await new Accounts(db).create('admin@valdora.bo', TEST_PASSWORD);
  db.close();
  admin = (await postJson(t.url + '/api/auth/sign-in', { email: 'admin@valdora.bo', password: TEST_PASSWORD })).body!.token as string;
}, 60_000);

afterAll(async () => {
  // Setup may have failed before either variable was assigned, so both are checked and the cleanup
  // does not hide the first error.
  await t?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

async function page(p: string) {
  const r = await fetch(t.url + p);
  return { status: r.status, html: await r.text(), headers: r.headers };
}

/** The content of every meta tag, by name or property, decoded as a browser would. */
function metas(html: string): Map<string, string> {
  const out = new Map<string, string>();
  // The pattern relies on content following the name or property directly, and on quotes inside
  // values being escaped, since the value ends at the first double quote. A repeated key keeps its
  // last value, so duplicates need a check of their own.
  for (const [, key, value] of html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)"/g)) out.set(key!, decode(value!));
  return out;
}
/**
 * The pages escape with decimal references, so "&#60;" becomes character 60, "<". The named ones
 * are accepted as well.
 */
const decode = (s: string) =>
  s
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/&(amp|lt|gt|quot);/g, (_, n: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[n]!);

const jsonLdOf = (html: string) => {
  const blocks = [...html.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)];
  expect(blocks).toHaveLength(1);
  return JSON.parse(blocks[0]![1]!) as Record<string, unknown>;
};

describe('the page of an active business', () => {
  it('carries its preview, canonical address and schema.org data, with every text escaped', async () => {
    const { status, html, headers } = await page('/n/pollos');
    expect(status).toBe(200);
    expect(headers.get('content-type')).toMatch(/^text\/html/);
    expect(headers.get('cache-control')).toBe('no-cache');
    const m = metas(html);
    expect(m.get('og:title')).toBe(HOSTILE);
    expect(m.get('twitter:title')).toBe(HOSTILE);
    // The record has no opening hours, so only the type and the address are joined, and the site's
    // name follows the address.
    expect(m.get('og:description')).toBe('Restaurante · Av. Bolívar <123>, Valdora');
    expect(m.get('description')).toBe(m.get('og:description'));
    expect(m.get('og:url')).toBe('https://valdora.example/n/pollos');
    expect(html).toContain('<link rel="canonical" href="https://valdora.example/n/pollos" />');
    // The record has no cover or logo, so the image is the generated card, with its content hash
    // in v.
    expect(m.get('og:image')).toMatch(/^https:\/\/valdora\.example\/n\/pollos\/tarjeta\.png\?v=[\w-]+$/);
    expect(m.get('og:image:width')).toBe('1200');
    expect(m.get('og:image:height')).toBe('630');
    expect(m.get('twitter:card')).toBe('summary_large_image');
    // The app's own description gives way to the business's: one of each.
    expect(html.match(/<meta name="description"/g)).toHaveLength(1);
    expect(html).toContain('<title>Pollos &#60;b&#62;');

    // Comparing the whole object also catches unexpected fields. The string "-64.7296" has to come
    // out as a number, and "7 123 4567" loses its spaces and gains +591.
    expect(jsonLdOf(html)).toEqual({
      '@context': 'https://schema.org',
      '@type': 'LocalBusiness',
      '@id': 'https://valdora.example/n/pollos',
      name: HOSTILE,
      url: 'https://valdora.example/n/pollos',
      image: m.get('og:image'),
      description: 'Restaurante · Av. Bolívar <123>, Valdora',
      address: { '@type': 'PostalAddress', streetAddress: 'Av. Bolívar <123>', addressLocality: 'Valdora', addressCountry: 'BO' },
      geo: { '@type': 'GeoCoordinates', latitude: -21.5355, longitude: -64.7296 },
      telephone: '+59171234567',
    });

    // Nothing the record holds opens an element or runs: the only scripts are the app's file and the data block.
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<crocante>');
    // A script element smuggled in through the name would appear here as an extra entry. The third
    // one expected is the start-up data that is added when the page is sent.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map(([, attrs]) => attrs!.trim())).toEqual([
      'type="module" crossorigin src="/assets/index-abc.js"',
      'type="application/ld+json"',
      `type="application/json" id="${PAGE_START_ID}"`,
    ]);
    // The app's script loads from its src, so its body must stay empty.
    expect(scripts[0]![2]).toBe('');
  });

  it('holds a readable summary in the root element: name, type, address, phone, branches, catalog with prices', async () => {
    const { html } = await page('/n/pollos');
    // The lazy match stops at the first closing div, which works because the summary is built
    // without any div of its own.
    const root = /<div id="root">([\s\S]*?)<\/div>/.exec(html)![1]!;
    // Tags are removed before decoding. The other way round, the escaped "<crocante>" would turn
    // into a tag and vanish from the text.
    const text = decode(root.replace(/<[^>]+>/g, '\n'))
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    // Each tag became a line break, which is why the phone label and its linked number are
    // separate entries. The catalog follows orden, the price 25 gains a decimal, the string "7.5"
    // is read as a price, and the branch with an empty phone shows no "tel.".
    expect(text).toEqual([
      HOSTILE,
      'Restaurante',
      'Dirección: Av. Bolívar <123>, Valdora',
      'Teléfono:',
      '7 123 4567',
      'Sucursales',
      'Sucursal Norte: Calle 1',
      'Catálogo',
      'POLLO: Bs. 25.0 — Cuarto de pollo <crocante>',
      'Con papas "extra": + Bs. 5.0',
      'SODA: Bs. 7.5',
      'Ver todos los negocios de Valdora',
    ]);
    // The link dials the international form while the visible text keeps the number as it was
    // typed.
    expect(root).toContain('href="tel:+59171234567"');
  });

  it('leaves geo and telephone out when the record has neither', async () => {
    // The record does have coordinates, but 0, 0 counts as no location. It has no direccion
    // either, so streetAddress is missing from the address.
    const ld = jsonLdOf((await page('/n/lejos')).html);
    expect(ld).not.toHaveProperty('geo');
    expect(ld).not.toHaveProperty('telephone');
    expect(ld.address).toEqual({ '@type': 'PostalAddress', addressLocality: 'Valdora', addressCountry: 'BO' });
  });
});

describe('addresses that name no active business', () => {
  // The encoded slash in the last case keeps the identifier in a single path segment, so the
  // request still reaches the business route instead of being taken for another path.
  it.each([
    ['an inactive business', '/n/cerrado'],
    ['a business without activo', '/n/sinactivo'],
    ['an unknown identifier', '/n/no-existe'],
    ['an identifier with escapes', '/n/%3Cscript%3E'],
    ['an identifier no document can have', '/n/a%2F..'],
  ])('%s: the app, not found, marked noindex, with nothing of any record', async (_, p) => {
    const { status, html } = await page(p);
    expect(status).toBe(404);
    // The root stays empty: the app starts in it as usual, and no summary is placed there.
    expect(html).toContain('<div id="root"></div>');
    expect(html).toContain('<meta name="robots" content="noindex" />');
    // Besides the texts of the hidden records, "og:" and "ld+json" would show that a preview was
    // built. A bare "<script>" would mean the identifier was echoed, as the page's own scripts
    // carry attributes.
    for (const secret of ['Farmacia Secreta', 'Calle Escondida', '71111111', 'jarabe', 'Sin Estado', 'og:', 'ld+json', '<script>']) {
      expect(html).not.toContain(secret);
    }
  });

  it('an inactive business has no card image either', async () => {
    // The card route looks up the record with the same activo check as the page, so guessing the
    // image's address reveals nothing.
    expect((await fetch(t.url + '/n/cerrado/tarjeta.png')).status).toBe(404);
    expect((await fetch(t.url + '/n/no-existe/tarjeta.png')).status).toBe(404);
  });
});

describe('the card image', () => {
  it('is a 1200×630 PNG under 300 KB, also for a long name full of glyphs', async () => {
    const r = await fetch(t.url + '/n/pollos/tarjeta.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    expect(png.length).toBeLessThan(300 * 1024);
    // The size is read from the image bytes themselves, which must agree with the dimensions
    // declared in the head tags.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 1200, height: 630 });

    // Long text with accents, Greek letters and symbols fills the card with detail, which makes
    // the PNG harder to compress, and it has to be cut to fit.
    const busy = 'ÑandúÁrbol¡Ωμέγα!@#$%&*()_+{}|:"<>?~`ĀĒĪŌŪ ÇÇÇ '.repeat(12);
    const add = await postJson(
      t.url + '/api/docs/negocios',
      { nombre: busy, tipo: 'Otro', direccion: busy, activo: true },
      { Authorization: `Bearer ${admin}` },
    );
    expect(add.status).toBe(201);
    // The store chose the identifier, so it is taken from the answer to the creation.
    const big = Buffer.from(await (await fetch(`${t.url}/n/${add.body!.id as string}/tarjeta.png`)).arrayBuffer());
    expect(big.length).toBeLessThan(300 * 1024);
    expect(await sharp(big).metadata()).toMatchObject({ width: 1200, height: 630 });
  });

  it('changes address when the name changes, so previews refresh', async () => {
    const imageOf = async () => metas((await page('/n/lejos')).html).get('og:image');
    const before = await imageOf();
    // Only the name changes. It is part of the hashed card content, so the version in the image's
    // address must change with it.
    const patch = await fetch(t.url + '/api/docs/negocios/lejos', {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ nombre: 'Ferretería El Tornillo Feliz' }),
    });
    expect(patch.status).toBe(200);
    const after = await imageOf();
    expect(after).not.toBe(before);
    // The page names the configured public address, where nothing is listening, so that part is
    // swapped for the test server's.
    const r = await fetch(after!.replace('https://valdora.example', t.url));
    expect(r.status).toBe(200);
    // The long lifetime is given only when v matches the current version; a missing or outdated v
    // gets 300 seconds.
    expect(r.headers.get('cache-control')).toBe('public, max-age=86400');
  });
});

describe('sitemap.xml and robots.txt', () => {
  const locs = async () => {
    const r = await fetch(t.url + '/sitemap.xml');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/xml/);
    const xml = await r.text();
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<urlset xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">/);
    return [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
  };

  it('lists the home and the active businesses, and follows changes live', async () => {
    // This first request also makes the server build its list of active identifiers, so the later
    // ones show that a change discards that list.
    const first = await locs();
    expect(first[0]).toBe('https://valdora.example/');
    expect(first).toContain('https://valdora.example/n/pollos');
    expect(first).not.toContain('https://valdora.example/n/cerrado');
    expect(first).not.toContain('https://valdora.example/n/sinactivo');

    const write = (id: string, body: unknown) =>
      fetch(`${t.url}/api/docs/negocios/${id}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // One business is switched on and another off, so the next list must both gain and lose an
    // address.
    expect((await write('cerrado', { activo: true })).status).toBe(200);
    expect((await write('pollos', { activo: false })).status).toBe(200);
    const second = await locs();
    expect(second).toContain('https://valdora.example/n/cerrado');
    expect(second).not.toContain('https://valdora.example/n/pollos');
    // And the page of the business switched off shows nothing of it any more.
    expect((await page('/n/pollos')).status).toBe(404);

    // A write by another process (the command line) reaches it too.
    const side = new DocStore(openDatabase(t.dataDir));
    // This connection is separate from the server's, so it is closed even when the write fails.
    try {
      side.putAll({ negocios: { nuevo: { nombre: 'Recién Llegado', activo: true } } });
    } finally {
      side.db.close();
    }
    // The server did not make this write itself and may notice it with a delay, so the sitemap is
    // requested repeatedly for up to five seconds.
    await expect.poll(locs, { timeout: 5000 }).toContain('https://valdora.example/n/nuevo');
    // Puts pollos back, because the compression tests further down expect its page to answer 200.
    expect((await write('pollos', { activo: true })).status).toBe(200);
  });

  it('robots.txt points at the sitemap and keeps crawlers out of the API', async () => {
    const r = await fetch(t.url + '/robots.txt');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    const lines = (await r.text()).split('\n');
    // Order and additional lines are left open; only these three have to be present.
    expect(lines).toEqual(expect.arrayContaining(['User-agent: *', 'Disallow: /api/', 'Sitemap: https://valdora.example/sitemap.xml']));
  });
});

describe('without VALDORA_PUBLIC_URL', () => {
  it('addresses follow the host each request was sent to; a Host that is not a host name is not echoed', async () => {
    const plain = await startTestServer({ VALDORA_APP_DIR: appDir }, SEED);
    try {
      const own = metas(await (await fetch(plain.url + '/n/pollos')).text()).get('og:url');
      // The address includes the port the test server listens on, so host and port both have to be
      // carried over from the request.
      expect(own).toBe(`${plain.url}/n/pollos`);
      const http = await import('node:http');
      // Connects to the test server whatever name is given, and sends that name only as the Host
      // header.
      const get = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const u = new URL(plain.url);
          http
            .get({ host: u.hostname, port: u.port, path: '/robots.txt', headers: { Host: host }, agent: false }, (res) => {
              let body = '';
              res.on('data', (d: Buffer) => (body += d.toString()));
              res.on('end', () => resolve(body));
            })
            .on('error', reject);
        });
      // A host name with a port passes the pattern and is used as it stands.
      expect(await get('valdora.bo:8080')).toContain('Sitemap: http://valdora.bo:8080/sitemap.xml');
      // The slash, quote and angle brackets do not fit the pattern, so the whole value is dropped
      // for localhost rather than trimmed to its valid beginning.
      expect(await get('evil.example/"><x')).toContain('Sitemap: http://localhost/sitemap.xml');
    } finally {
      await plain.close();
    }
  });
});

describe('pages written here go out compressed', () => {
  // Plain http.get is used because fetch asks for compression and unpacks the answer on its own,
  // which would hide both the header and the bytes this test is about.
  function raw(p: string, acceptEncoding?: string): Promise<{ status: number; headers: import('node:http').IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.get(t.url + p, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  }
  // "none" stands for an answer without Content-Encoding, whose bytes are compared as they are.
  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

  it.each([
    ['/n/pollos', 200],
    ['/n/no-existe', 404],
    ['/sitemap.xml', 200],
  ])('%s: brotli or gzip as accepted, the same text as sent plain', async (p, status) => {
    // Without Accept-Encoding the answer must come uncompressed; its bytes and length are the
    // reference for the compressed requests.
    const plain = await raw(p);
    expect(plain.status).toBe(status);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // When both encodings are accepted, brotli is the one expected.
    for (const [accept, encoding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const r = await raw(p, accept);
      expect(r.status).toBe(status);
      // Needed even when the body goes out plain, so that a cache keeps the answers for different
      // encodings apart.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // The sitemap of four businesses is under a kilobyte: sent as it is.
      const sent = r.headers['content-encoding'] ?? 'none';
      // What to expect depends on the plain size: a body under 1024 bytes stays uncompressed, and
      // from 1024 on the chosen encoding must be used.
      expect(sent).toBe(plain.body.length < 1024 ? 'none' : encoding);
      // Compares bytes, so the page must also come out identical on repeated requests.
      expect(decoders[sent]!(r.body).equals(plain.body)).toBe(true);
    }
  });
});
