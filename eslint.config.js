// Lint: TypeScript's and React's hook rules, no import cycles, and the layers of
// src/ (who may import whom), written once here and checked on every `npm test`.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const SRC = path.join(ROOT, 'src');

// The layers of src/, each with the one rule it keeps (the folders it may not import).
const SCREENS = ['directory', 'catalog', 'assistant', 'admin', 'inventory'].map((f) => `app/${f}`);
const LAYERS = [
  { folder: 'records', rule: 'shares pure rules with both sides: imports nothing of ours but src/protocol', never: ['app', 'server'] },
  { folder: 'protocol', rule: 'holds every shape both sides share: imports nothing of ours but src/records', never: ['app', 'server'] },
  { folder: 'server', rule: 'is its own process: imports only src/records and src/protocol of ours', never: ['app'] },
  { folder: 'app', rule: 'talks to the server only over the wire: shares only src/records and src/protocol', never: ['server'] },
  {
    folder: 'app/ui',
    rule: 'draws and does no I/O: no data tier, no platform port but navigation, no screen',
    never: ['app/data', 'app/platform', ...SCREENS],
    except: ['app/platform/navigation'],
  },
  { folder: 'app/platform', rule: 'serves the screens: imports no screen and no data tier', never: ['app/data', ...SCREENS] },
  { folder: 'app/data', rule: 'serves the screens: imports no screen', never: SCREENS },
  ...SCREENS.map((folder) => ({
    folder,
    rule: 'reaches data through the data tier and the platform hooks, never through an adapter or the store itself',
    never: ['app/platform/local', 'app/platform/firebase', 'app/platform/registry', 'app/platform/backend'],
  })),
];

// A layer or target renamed on disk would silently drop its rule: each must name a folder or a module.
for (const name of new Set(LAYERS.flatMap((l) => [l.folder, ...l.never, ...(l.except ?? [])]))) {
  const base = path.join(SRC, name);
  if (![base, `${base}.ts`, `${base}.tsx`].some((p) => existsSync(p))) throw new Error(`eslint.config.js: src/${name} names no folder or module`);
}

// Packages of the other side: the browser's code reaches no Node API, the server no browser library.
const NODE_ONLY = ['node:.*', 'fs', 'path', 'child_process', 'crypto', 'http', 'net', 'os', 'better-sqlite3', 'fastify', '@fastify/.*', 'firebase-admin', 'ws'];
const BROWSER_ONLY = ['react', 'react-dom', '@ionic/.*', 'ionicons', 'leaflet', 'firebase'];
const PACKAGES = [
  { side: 'app', names: NODE_ONLY, message: 'Browser code: no Node API or server package.' },
  { side: 'server', names: BROWSER_ONLY, message: 'Server code: no browser library.' },
];

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const posix = (p) => p.split(path.sep).join('/');
const within = (dir, folder) => dir === folder || dir.startsWith(folder + '/');

// Import paths are relative, so the pattern that names a folder depends on where the
// importing file sits: one block of rules per folder of src/, made from the folders
// on disk each time lint runs.
function foldersOf(dir, rel = '') {
  const out = [rel];
  for (const name of readdirSync(dir)) {
    if (name === 'public') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...foldersOf(full, rel ? `${rel}/${name}` : name));
  }
  return out;
}

function specifierOf(fromDir, target) {
  const r = posix(path.relative(path.join(SRC, fromDir), path.join(SRC, target)));
  return r.startsWith('.') ? r : `./${r}`;
}

function layerRules(dir) {
  const patterns = [];
  for (const layer of LAYERS.filter((l) => within(dir, l.folder))) {
    for (const target of layer.never) {
      if (within(dir, target)) continue;
      const except = (layer.except ?? []).map((e) => `(?!${escape(specifierOf(dir, e).slice(specifierOf(dir, target).length))}(?:/|$))`).join('');
      patterns.push({
        regex: `^${escape(specifierOf(dir, target))}${except}(?:/|$)`,
        message: `src/${layer.folder} ${layer.rule} (src/${target} is out of reach).`,
      });
    }
  }
  for (const { side, names, message } of PACKAGES) {
    if (within(dir, side)) patterns.push({ regex: `^(?:${names.join('|')})(?:/|$)`, message });
  }
  return patterns;
}

// no-restricted-imports reads import and export declarations; this reads `import()`
// with the same patterns, which is how screens and adapters are loaded on demand.
const layersPlugin = {
  rules: {
    'no-restricted-dynamic-imports': {
      meta: { type: 'problem', schema: [{ type: 'array' }] },
      create(context) {
        const patterns = context.options[0].map((p) => ({ re: new RegExp(p.regex), message: p.message }));
        return {
          ImportExpression(node) {
            const spec = node.source.type === 'Literal' ? node.source.value : undefined;
            if (typeof spec !== 'string') return;
            const hit = patterns.find((p) => p.re.test(spec));
            if (hit) context.report({ node, message: `'${spec}' import is restricted from being used by a pattern. ${hit.message}` });
          },
        };
      },
    },
  },
};

const layerBlocks = foldersOf(SRC)
  .filter((dir) => dir !== '')
  .map((dir) => ({ dir, patterns: layerRules(dir) }))
  .filter((b) => b.patterns.length > 0)
  .map(({ dir, patterns }) => ({
    name: `valdora/layers/${dir}`,
    files: [`src/${dir}/*.{ts,tsx}`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { valdora: layersPlugin },
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'valdora/no-restricted-dynamic-imports': ['error', patterns],
    },
  }));

// The lint cache keeps a file's results until that file changes, but whether it sits in an
// import cycle depends on the other files' imports too: the import lines of the whole tree
// are part of the configuration, so a change to any of them lints every file again.
function importLinesDigest() {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|tsx|js|mjs)$/.test(name)) {
        const imports = readFileSync(full, 'utf8').match(/^\s*(?:import|export)\b.*$|import\([^)]*\)/gm) ?? [];
        hash.update(`${posix(path.relative(ROOT, full))}\n${imports.join('\n')}\n`);
      }
    }
  };
  for (const top of ['src', 'tests', 'bench']) walk(path.join(ROOT, top));
  return hash.digest('hex');
}

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'firebase/**', '**/*.generated.*'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    name: 'valdora/typescript',
    files: ['**/*.{ts,tsx}'],
    rules: {
      // The type checker already reports these, with the types in hand.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    name: 'valdora/react-hooks',
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    name: 'valdora/imports',
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'valdora/import-lines': importLinesDigest(),
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  ...layerBlocks,
  {
    name: 'valdora/collections',
    files: [...SCREENS.map((f) => `src/${f}/**/*.{ts,tsx}`), 'src/app/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=', 'TemplateElement[value.raw='].map((node) => ({
          selector: `${node}/^(negocios|reservas|logs_login)$/]`,
          message: 'A collection is named by its module in src/app/data, which owns its queries and writes.',
        })),
      ],
    },
  },
  {
    name: 'valdora/browser',
    files: ['src/app/**/*.{ts,tsx}', 'bench/baseline-app/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    name: 'valdora/service-worker',
    files: ['src/app/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    name: 'valdora/node',
    files: ['src/server/**', 'tests/**', 'bench/**', 'bin/**', '*.config.{js,ts}', '**/*.test.{ts,tsx}'],
    languageOptions: { globals: globals.node },
  },
);
