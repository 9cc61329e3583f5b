// First load: what a phone downloads before the directory can draw — index.html,
// the scripts and styles it names and everything those scripts import
// statically — compressed with gzip, against a minimal app built the same way
// (same Vite, same target and minification, production mode) that only imports
// the hosted backend's official app, document-store and sign-in modules.
// Both are built here into temporary folders.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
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

/** Builds the app with its own configuration into outDir (production, minified). */
export async function buildApp(outDir: string): Promise<BuiltApp> {
  const chunks: BuiltApp['chunks'] = new Map();
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    plugins: [chunkRecorder(chunks)],
    build: { outDir, emptyOutDir: true },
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

export function gzipBytes(outDir: string, files: string[]): number {
  return files.reduce((n, f) => n + gzipSync(readFileSync(join(outDir, f))).length, 0);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'valdora-first-load-'));
  try {
    const [ours, theirs] = [await buildApp(join(work, 'app')), await buildBaseline(join(work, 'baseline'))];
    const ourFiles = firstLoadFiles(ours);
    const theirFiles = firstLoadFiles(theirs);
    const ourBytes = gzipBytes(ours.outDir, ourFiles);
    const theirBytes = gzipBytes(theirs.outDir, theirFiles);
    const everything = [...ours.chunks.keys()];
    const allBytes = gzipBytes(ours.outDir, everything);
    console.log(`  ours:     ${(ourBytes / 1024).toFixed(1)} KiB gzip in ${ourFiles.length} files: ${ourFiles.join(', ')}`);
    console.log(`  baseline: ${(theirBytes / 1024).toFixed(1)} KiB gzip in ${theirFiles.length} files: ${theirFiles.join(', ')}`);
    console.log(`  whole app (every script chunk): ${(allBytes / 1024).toFixed(1)} KiB gzip in ${everything.length} chunks`);
    record('first load', {
      value: ourBytes / 1024,
      baseline: theirBytes / 1024,
      unit: 'KiB gzip',
      against: 'minimal app on firebase/app + firestore + auth, same build',
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
