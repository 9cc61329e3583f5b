// The layer rules of eslint.config.js, run through ESLint on sources placed in
// each layer: what a layer may not import is refused (as a declaration, a
// re-export or an `import()`), and what it may import passes.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../support/constants';

const eslint = new ESLint({ cwd: PACKAGE_ROOT });

/** The layer rules that refuse `code` placed at `file` (a path that need not exist). */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${PACKAGE_ROOT}/${file}` });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'valdora/no-restricted-dynamic-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.ruleId!);
}

describe('layer rules', () => {
  it.each([
    ['a record reaches the server', 'src/records/x.ts', "import { DocStore } from '../server/store';"],
    ['the protocol reaches the app', 'src/protocol/x.ts', "import type { Platform } from '../app/platform/ports';"],
    ['the server reaches the app', 'src/server/hosted/x.ts', "export { findStoreLinks } from '../../app/assistant/links';"],
    ['the app reaches the server', 'src/app/directory/x.ts', "import { startServer } from '../../server/app';"],
    ['a widget reaches a port', 'src/app/ui/x.ts', "import type { LinkOpener } from '../platform/ports';"],
    ['a widget reaches the data tier', 'src/app/ui/x.ts', "import { useActiveBusinesses } from '../data/businesses';"],
    ['a widget reaches a screen', 'src/app/ui/x.ts', "const s = () => import('../catalog/BusinessCatalogScreen');"],
    ['a port reaches a screen', 'src/app/platform/x.ts', "import { GLOBAL_TEXTS } from '../assistant/exchange';"],
    ['an adapter reaches the data tier', 'src/app/platform/local/x.ts', "import { BUSINESSES } from '../../data/businesses';"],
    ['the data tier reaches a screen', 'src/app/data/x.ts', "import { LoginScreen } from '../admin/LoginScreen';"],
    ['a screen reaches an adapter', 'src/app/admin/x.ts', "import { createLocalBackend } from '../platform/local';"],
    ['a screen loads an adapter', 'src/app/catalog/x.ts', "const f = () => import('../platform/firebase/index');"],
    ['a screen reaches the store', 'src/app/inventory/x.ts', "import { platform } from '../platform/registry';"],
    ['a screen names a collection', 'src/app/directory/x.ts', "export const q = { collection: 'reservas' };"],
    ['browser code takes a Node module', 'src/app/x.ts', "import { readFileSync } from 'node:fs';"],
    ['the server takes a browser library', 'src/server/x.ts', "import { useState } from 'react';"],
  ])('refuses: %s', async (_what, file, code) => {
    expect(await refusals(file, code)).not.toEqual([]);
  });

  it.each([
    ['a record reaches the protocol', 'src/records/x.ts', "import type { DocData } from '../protocol/values';"],
    [
      'the server reaches records and protocol',
      'src/server/live/x.ts',
      "import { textOf } from '../../records/negocio';\nimport { MAX_MESSAGE_BYTES } from '../../protocol/messages';",
    ],
    ['a server module named app', 'src/server/hosted/x.ts', "import { startServer } from '../app';"],
    ['a widget reaches navigation', 'src/app/ui/x.ts', "import { useNav } from '../platform/navigation';"],
    [
      'a screen reaches the data tier, hooks and ports',
      'src/app/admin/x.ts',
      "import { useMaintainedBusinesses } from '../data/businesses';\nimport { usePlatform } from '../platform/hooks';\nimport type { Account } from '../platform/ports';",
    ],
    ['the data tier names its collection', 'src/app/data/x.ts', "export const NAME = 'negocios';"],
    ['start-up loads an adapter', 'src/app/x.ts', "const f = () => import('./platform/firebase/index');"],
    ['a test beside the server takes a test helper', 'src/server/x.test.ts', "import { startTestServer } from '../../tests/support/server';"],
  ])('allows: %s', async (_what, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
