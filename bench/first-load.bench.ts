// First load: what a phone downloads before the directory can draw — index.html,
// the scripts and styles it names and everything those scripts import
// statically — as the server sends them to a browser that accepts brotli (the
// build's precompressed .br beside each file, the file itself where the build
// left none), against a minimal app built the same way
// (same Vite, same target and minification, production mode) that only imports
// the hosted backend's official app, document-store and sign-in modules.
// Both are built here into temporary folders.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';
import { record } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = join(here, '..');

export interface BuiltApp {
  outDir: string;
  /** Output chunks (paths relative to outDir): the modules bundled into each, the files each imports statically or on demand, its styles. */
  chunks: Map<string, { modules: string[]; imports: string[]; dynamicImports: string[]; css: string[] }>;
}

/** Records every output chunk's modules and static imports once the bundle is written (after pure-style chunks are dropped). */
function chunkRecorder(into: BuiltApp['chunks']): Plugin {
  return {
    name: 'record-chunks',
    apply: 'build',
    writeBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const chunk = item as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } };
        into.set(chunk.fileName, {
          modules: Object.keys(chunk.modules),
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          css: [...(chunk.viteMetadata?.importedCss ?? [])],
        });
      }
    },
  };
}

/** Builds the app with its own configuration into outDir (production, minified unless `VALDORA_BENCH_UNMINIFIED` is set, for profiles that name functions). */
export async function buildApp(outDir: string): Promise<BuiltApp> {
  const chunks: BuiltApp['chunks'] = new Map();
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    plugins: [chunkRecorder(chunks)],
    build: { outDir, emptyOutDir: true, ...(process.env.VALDORA_BENCH_UNMINIFIED ? { minify: false } : {}) },
  });
  return { outDir, chunks };
}

/** Builds the comparison app (bench/baseline-app) with the app's build target and minification. */
export async function buildBaseline(outDir: string): Promise<BuiltApp> {
  const chunks: BuiltApp['chunks'] = new Map();
  await build({
    configFile: false,
    root: join(here, 'baseline-app'),
    publicDir: false,
    mode: 'production',
    logLevel: 'silent',
    plugins: [chunkRecorder(chunks)],
    build: { outDir, emptyOutDir: true, target: 'es2020', minify: true },
  });
  return { outDir, chunks };
}

/**
 * The files fetched before first draw: index.html, the scripts, preloads and
 * styles it names, and (transitively) the chunks and styles those scripts
 * import statically. Dynamic imports are left out: they load on demand.
 */
export function firstLoadFiles(app: BuiltApp): string[] {
  const html = readFileSync(join(app.outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const files = new Set<string>(['index.html']);
  const queue = [...named];
  while (queue.length) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const chunk = app.chunks.get(file);
    if (chunk) queue.push(...chunk.imports, ...chunk.css);
  }
  return [...files];
}

/**
 * Bytes as served with brotli: the precompressed .br the build wrote, else the
 * file itself. A build without precompressed files (the comparison app) is
 * compressed here the way the app's build does it (quality 11).
 */
export function servedBytes(outDir: string, files: string[], precompressed: boolean): number {
  return files.reduce((n, f) => {
    const path = join(outDir, f);
    if (precompressed) return n + (existsSync(path + '.br') ? statSync(path + '.br').size : statSync(path).size);
    const body = readFileSync(path);
    return n + (body.length < 1024 ? body.length : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length);
  }, 0);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'valdora-first-load-'));
  try {
    const [ours, theirs] = [await buildApp(join(work, 'app')), await buildBaseline(join(work, 'baseline'))];
    const ourFiles = firstLoadFiles(ours);
    const theirFiles = firstLoadFiles(theirs);
    const ourBytes = servedBytes(ours.outDir, ourFiles, true);
    const theirBytes = servedBytes(theirs.outDir, theirFiles, false);
    const everything = [...ours.chunks.keys()];
    const allBytes = servedBytes(ours.outDir, everything, true);
    console.log(`  ours:     ${(ourBytes / 1024).toFixed(1)} KiB brotli in ${ourFiles.length} files: ${ourFiles.join(', ')}`);
    console.log(`  baseline: ${(theirBytes / 1024).toFixed(1)} KiB brotli in ${theirFiles.length} files: ${theirFiles.join(', ')}`);
    console.log(`  whole app (every script chunk): ${(allBytes / 1024).toFixed(1)} KiB brotli in ${everything.length} chunks`);
    record('first load', {
      value: ourBytes / 1024,
      baseline: theirBytes / 1024,
      unit: 'KiB brotli',
      against: 'minimal app on firebase/app + firestore + auth, same build',
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
