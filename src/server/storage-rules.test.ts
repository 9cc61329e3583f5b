/*
 * Checks the generated Cloud Storage rules in two ways: as text, against the committed file and
 * the command's output, and as decisions, by running their conditions on sample uploads.
 * StorageProgram cuts the conditions and helper functions out of the text and evaluates them
 * against an in-memory set of businesses. The expected answer comes from authorize, so a change to
 * the access table that the generated rules do not follow fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocData } from '../protocol/values';
import { FILE_RULES, authorize, type FileRules, type Principal } from './rules';
import { RulesError, evaluate, type Fn, type V } from '../../tests/support/rules-evaluator';
import { PACKAGE_ROOT } from './settings';
import { storageRules, storageRulesCommand } from './storage-rules';
import { runCli } from '../../tests/support/cli';

const SUPER = 'admin@valdora.bo';
const text = storageRules(SUPER);

/** The rules of the photo folder: its `allow` conditions and the helper functions, run by the evaluator. */
class StorageProgram {
  private functions = new Map<string, { params: string[]; body: string }>();
  private conditions = new Map<string, string>();
  constructor(rules: string) {
    // The block ends at the first closing brace indented by exactly four spaces, as the
    // generator's template writes it. A change of indentation there ends in the error below.
    const block = /match \/negocios\/\{negocioId\}\/fotos\/\{fileName\} \{([\s\S]*?)\n {4}\}/.exec(rules);
    if (!block) throw new Error('no photo block');
    // The captured block stops before its last line break, so one is added back; without it the
    // final allow line would not match the pattern, which ends in a line break.
    for (const a of `${block[1]!}\n`.matchAll(/allow ([a-z, ]+): if ([\s\S]*?);\n/g)) {
      // One line may name several operations: "create, update" stores the same condition twice,
      // once under each name.
      for (const op of a[1]!.split(',').map((s) => s.trim())) this.conditions.set(op, a[2]!.replace(/\s+/g, ' '));
    }
    // Helpers are declared outside the photo block, so the whole text is searched. Only functions
    // consisting of a single return are recognised.
    for (const m of rules.matchAll(/function (\w+)\(([^)]*)\) \{\s*return ([\s\S]*?);\s*\}/g)) {
      // A function without parameters splits into one empty string, which the filter drops,
      // leaving an empty list.
      this.functions.set(m[1]!, {
        params: m[2]!
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
        body: m[3]!,
      });
    }
  }
  ops(): string[] {
    return [...this.conditions.keys()].sort();
  }
  /**
   * Answers whether the rules let this account perform the operation on the file, with db standing
   * for the businesses in Firestore, keyed by identifier.
   */
  allows(
    op: 'read' | 'create' | 'update' | 'delete',
    file: { negocioId: string; name: string; size: number; contentType: string },
    account: Principal | null,
    db: Record<string, DocData>,
  ): boolean {
    // An operation that no allow line names is refused, as security rules do by default.
    const cond = this.conditions.get(op);
    if (cond === undefined) return false;
    // A path other than a business document throws a plain Error, which allows does not take for a
    // refusal, so the test fails. The own-property check keeps inherited names such as
    // "constructor" from passing for a business.
    const docAt = (p: string) => {
      const m = /^\/databases\/\(default\)\/documents\/negocios\/([^/]+)$/.exec(p);
      if (!m) throw new Error(`path ${p}`);
      return Object.hasOwn(db, m[1]!) ? db[m[1]!] : undefined;
    };
    // An account without an address gets a token with no email key at all, not a null one. Reading
    // and deleting carry no uploaded file, hence their null resource.
    const vars: Record<string, V> = {
      negocioId: file.negocioId,
      fileName: file.name,
      request: {
        auth: account ? { uid: account.uid, token: account.email === null ? {} : { email: account.email } } : null,
        resource: op === 'read' || op === 'delete' ? null : { size: file.size, contentType: file.contentType },
      },
      firestore: {
        exists: ([p]: V[]) => docAt(p as string) !== undefined,
        get: ([p]: V[]) => {
          const d = docAt(p as string);
          if (d === undefined) throw new RulesError('no such document');
          return { data: d };
        },
      },
    };
    // Every body receives this same table, so a helper can call another one, even one added later
    // in the loop. Parameters are spread after the path variables and therefore hide those of the
    // same name.
    const fns: Record<string, Fn> = {};
    for (const [name, f] of this.functions) {
      fns[name] = (args) => evaluate(f.body, { vars: { ...vars, ...Object.fromEntries(f.params.map((p, i) => [p, args[i]])) }, fns });
    }
    // Only a strict true allows. An evaluation error of the rules counts as a refusal, as in the
    // real service, while any other error is a fault of the test and goes on up.
    try {
      return evaluate(cond, { vars, fns }) === true;
    } catch (e) {
      if (e instanceof RulesError) return false;
      throw e;
    }
  }
}

describe('the committed firebase/storage.rules', () => {
  it('is the generator’s output for the default super administrator, as `valdora storage-rules` prints it', async () => {
    const committed = readFileSync(path.join(PACKAGE_ROOT, 'firebase', 'storage.rules'), 'utf8');
    // Comparing to a boolean lets the failure show the command to run.
    expect(
      committed === text,
      'firebase/storage.rules differs from the access table; regenerate it with\n' +
        `  npx valdora storage-rules --superadmin ${SUPER} > firebase/storage.rules`,
    ).toBe(true);
    const r = await runCli(path.join(PACKAGE_ROOT, 'no-data-dir'), ['storage-rules', '--superadmin', SUPER]);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(committed);
    // Throwing the usage text makes it visible to toThrow below.
    const usage = (t: string): never => {
      throw new Error(t);
    };
    expect(storageRulesCommand([], usage, { VALDORA_SUPERADMIN_EMAIL: 'x@y.bo' })).toBe(storageRules('x@y.bo'));
    expect(() => storageRulesCommand(['--otra'], usage, {})).toThrow(/Uso: valdora storage-rules/);
  });

  it('denies everything outside the photo folders, and says each operation there', () => {
    expect(text).toMatch(/match \/\{allPaths=\*\*\} \{\s*allow read, write: if false;\s*\}/);
    expect(new StorageProgram(text).ops()).toEqual(['create', 'delete', 'read', 'update']);
  });

  // The backslash is doubled and the quote gets a backslash of its own, so a\' becomes a\\\' and
  // the literal stays open until its real end. A line break is refused.
  it('keeps a super administrator address with quotes one string literal', () => {
    const rules = storageRules("a\\'); allow write: if true; //@x.bo");
    expect(rules).toContain("return 'a\\\\\\'); allow write: if true; //@x.bo';");
    expect(() => storageRules('a\nb@x.bo')).toThrow();
  });

  // The folder name stands unquoted in the match path, where a brace would change the structure.
  it('refuses folder names it cannot say', () => {
    expect(() => storageRules(SUPER, { ...FILE_RULES, folder: 'fo}tos' } as FileRules)).toThrow();
  });
});

describe('the storage rules decide as the upload route does', () => {
  const program = new StorageProgram(text);
  const db: Record<string, DocData> = {
    piz: { nombre: 'Pizzería', correo_propietario: 'carla@valdora.bo' },
    fer: { nombre: 'Ferretería', correo_propietario: 'jorge@valdora.bo' },
    sin: { nombre: 'Sin dueño' },
  };
  const people: [string, Principal | null][] = [
    ['anonymous', null],
    ['the super administrator', { uid: 'a', email: SUPER }],
    ['carla', { uid: 'c', email: 'carla@valdora.bo' }],
    ['jorge', { uid: 'j', email: 'jorge@valdora.bo' }],
    ['an address differing in case', { uid: 'x', email: 'Carla@valdora.bo' }],
    ['an account without an address', { uid: 'n', email: null }],
  ];
  const id = 'ab'.repeat(32);
  const good = { name: `${id}-320.webp`, size: 20_000, contentType: 'image/webp' };
  // The last element says whether the file alone is acceptable, whoever sends it. The size limit
  // is inclusive, and the name pattern must cover the whole name, so a suffix after ".webp" is
  // refused.
  const files: [string, typeof good, boolean][] = [
    ['a thumbnail', good, true],
    ['a full size at the limit', { ...good, name: `${id}-1280.webp`, size: FILE_RULES.maxBytes }, true],
    ['one byte over the limit', { ...good, size: FILE_RULES.maxBytes + 1 }, false],
    ['a JPEG', { ...good, contentType: 'image/jpeg' }, false],
    ['another name', { ...good, name: 'foto.webp' }, false],
    ['a name with more after it', { ...good, name: `${good.name}.html` }, false],
    ['another size in the name', { ...good, name: `${id}-999.webp` }, false],
  ];
  // authorize refuses by throwing; here that becomes false. For an unknown business the document
  // is undefined.
  const byTable = (negocioId: string, account: Principal | null) => {
    try {
      authorize({ kind: 'upload', collection: 'negocios', id: negocioId, doc: db[negocioId] }, { account, superAdminEmail: SUPER, business: (b) => db[b] });
      return true;
    } catch {
      return false;
    }
  };

  // Four businesses, one of them without a document, times six accounts times seven files give 168
  // cases.
  const cases = [...Object.keys(db), 'nada'].flatMap((negocioId) =>
    people.flatMap(([who, account]) => files.map(([what, file, fileOk]) => [`${what} for ${negocioId}, by ${who}`, negocioId, account, file, fileOk] as const)),
  );
  it.each(cases)('%s', (_name, negocioId, account, file, fileOk) => {
    // The table decides on the account and fileOk on the file; a write needs both.
    const expected = fileOk && byTable(negocioId, account);
    for (const op of ['create', 'update'] as const) expect(program.allows(op, { negocioId, ...file }, account, db)).toBe(expected);
    expect(program.allows('read', { negocioId, ...file }, account, db)).toBe(true);
    expect(program.allows('delete', { negocioId, ...file }, account, db)).toBe(false);
  });

  // Since byTable turns any error into a refusal, a broken setup could make every expected answer
  // false and still agree with rules that refuse everything. This shows both answers occur.
  it('has both answers to compare', () => {
    const answers = cases.map(([, n, a, , ok]) => ok && byTable(n, a));
    expect(answers).toContain(true);
    expect(answers).toContain(false);
  });
});
