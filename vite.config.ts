import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Writes .br and .gz beside every text file of the build, once; the server sends
// them to browsers that accept them instead of the plain file.
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'valdora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]));
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|webmanifest|json)$/.test(file) || file.includes('/.vite/')) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(
            file + '.br',
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          );
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/**
 * What a resident may open without connection, loaded on demand: the catalog
 * and assistant screens, the directory's radius sheet, the interface
 * toolkit's parts (the sheet's slider and the modal among them) and the map. The
 * service worker keeps their files when it installs (not the owners' screens,
 * nor the hosted SDK).
 */
const RESIDENT_PARTS =
  /[\\/](src[\\/]app[\\/](catalog|assistant)|node_modules[\\/](@ionic|leaflet))[\\/]|[\\/]src[\\/]app[\\/](ui[\\/]ionicRange\.ts|directory[\\/]RadiusSheet\.tsx)$/;
const PRECACHE_MARKER = '/* precache */ []';

// Writes into the service worker the files loaded on demand that residents use
// (with what they import), so a phone that opened the app once opens without
// connection, and opens a catalog, whatever it loaded before it went offline.
function precacheResidentScreens(): Plugin {
  let outDir = '';
  let files: string[] = [];
  return {
    name: 'valdora-precache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    generateBundle(_options, bundle) {
      const found = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || found.has(fileName)) return;
        found.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css);
        chunk.imports.forEach(visit);
      };
      // A file loaded on demand is a resident's when its own module is, or (a piece shared by several
      // importers, such as an element of the toolkit that the directory loads only when it shows it) when
      // every module in it is.
      const residents = (chunk: Rollup.OutputChunk) =>
        RESIDENT_PARTS.test(chunk.facadeModuleId ?? '') || (chunk.facadeModuleId === null && Object.keys(chunk.modules).every((m) => RESIDENT_PARTS.test(m)));
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const target of chunk.dynamicImports) {
          const loaded = bundle[target];
          if (loaded?.type === 'chunk' && residents(loaded)) visit(target);
        }
      }
      // The entry and what it imports are in the page itself, which the worker reads.
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) found.delete(chunk.fileName);
      files = [...found].sort().map((f) => '/' + f);
    },
    writeBundle: {
      order: 'pre',
      handler() {
        const sw = join(outDir, 'sw.js');
        const text = readFileSync(sw, 'utf8');
        if (!text.includes(PRECACHE_MARKER)) throw new Error('sw.js has lost its precache marker');
        // A chunk that held only styles is dropped from the bundle after it was listed here: the worker would ask for it in vain.
        const written = files.filter((f) => existsSync(join(outDir, f)));
        writeFileSync(sw, text.replace(PRECACHE_MARKER, JSON.stringify(written)));
      },
    },
  };
}

const ICONS_MODULE = 'ionicons/icons';
const ICON_PREFIX = '\0valdora-icon:';

// ionicons' icons are one module, and a module goes whole into one file: every icon any screen draws
// would be in the entry. Here each icon the app's code imports is a module of its own (its artwork as
// ionicons hands it), so it comes with the screens that draw it.
function iconsOneByOne(): Plugin {
  let table: Map<string, string> | null = null;
  const icons = () =>
    (table ??= new Map(
      [...readFileSync(fileURLToPath(import.meta.resolve(ICONS_MODULE)), 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]),
    ));
  return {
    name: 'valdora-icons',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(`'${ICONS_MODULE}'`)) return null;
      // One line stays one line, so the source maps hold.
      const out = code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/) as [string, string?];
            return `import ${local} from '${ICON_PREFIX}${name}';`;
          })
          .join(' '),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      const data = icons().get(name);
      if (data === undefined) this.error(`ionicons has no icon named ${name}`);
      return `export default ${data};`;
    },
  };
}

// Ionic React is one module, and it declares its router outlet, tabs, back button and navigation stack
// as classes and calls that the bundler cannot tell are free of side effects: they stayed in the entry,
// with their elements, though the app uses none of them (its navigation is its own). Each top-level class
// and each wrapper-making call is marked here as the declaration it is, so what no screen uses is left out.
// Lines stay lines, so the source maps hold; what is not written as expected is left as it is.
function ionicReactDeclarations(): Plugin {
  return {
    name: 'valdora-ionic-react-declarations',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const out = code
        .replace(
          /^class (\w+) extends ([\w.]+) \{\n([\s\S]*?)^\}$/gm,
          (_all, name: string, base: string, body: string) => `const ${name} = /*@__PURE__*/ (() => class ${name} extends ${base} {\n${body}})();`,
        )
        .replace(/^const (\w+) = (createReactComponent|createForwardRef|React\.memo|React\.createContext)\(/gm, 'const $1 = /*@__PURE__*/ $2(');
      return { code: out, map: null };
    },
  };
}

const MODAL_DEFINITION = '@ionic/core/components/ion-modal.js';
const DEFERRED_MODAL = '\0valdora-deferred-ion-modal';

// Ionic React defines ion-modal (with its backdrop, gestures and animations) as it is evaluated, so the
// element rode in the entry though the directory opens a modal only when asked. Its definition there is
// left out; the navigation stack defines the element before the first modal (src/app/ui/modalElement.ts).
function deferredModalElement(): Plugin {
  return {
    name: 'valdora-deferred-modal',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === MODAL_DEFINITION && importer !== undefined && /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer) ? DEFERRED_MODAL : null;
    },
    load(id) {
      return id === DEFERRED_MODAL ? 'export function defineCustomElement() {}' : null;
    },
  };
}

// The entry's functions nearly all run at start (the toolkit, React, the directory): V8 is told to compile them as it
// streams the file in, off the page's thread, rather than one by one on it as each is first called.
function compileAtLoad(): Plugin {
  return {
    name: 'valdora-compile-at-load',
    apply: 'build',
    // After every other plugin has had its say: the hint counts only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

// The web app lives in src/app; the server serves the built files from dist/app.
export default defineConfig({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  publicDir: fileURLToPath(new URL('./src/app/public', import.meta.url)),
  plugins: [iconsOneByOne(), deferredModalElement(), ionicReactDeclarations(), react(), precacheResidentScreens(), compileAtLoad(), precompress()],
  resolve: {
    alias: [
      // Ionic React defines ion-icon from the ionicons package, built on a runtime of its own (about 28 kB
      // more, evaluated at start); the toolkit's components already carry the same element on theirs.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Every browser the app runs on preloads modules itself.
    modulePreload: { polyfill: false },
    // The entry chunk carries React and the Ionic components the app uses (about 1.15 MB, 270 KiB gzip); the rest loads on demand.
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      // Ionic's per-component modules only declare their element class until
      // defineCustomElement runs: without this, every component Ionic React
      // re-exports stays in the entry chunk whether the app uses it or not.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:3000', ws: true } },
  },
});
