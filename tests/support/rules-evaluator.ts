// For the tests of the generated security rules (Cloud Firestore's and Cloud
// Storage's): a small evaluator of the subset of the rules language that the
// generated text uses, to run the same operations through the rules and
// through `authorize` and compare. It follows the services' documented
// semantics: a missing field or a null read is an error, an error denies,
// `||` and `&&` tolerate an error on one side when the other side decides.

import { Timestamp } from '../../src/protocol/values';

export type V = unknown;
/**
 * An error of the rules language itself: `||` and `&&` may absorb it. Unsupported syntax and
 * unknown names throw a plain Error instead, which no operator swallows, so a gap in this
 * evaluator can't pass for a denial.
 */
export class RulesError extends Error {}

interface Tok {
  t: 'id' | 'str' | 'num' | 'op' | 'path';
  v: string;
}

/**
 * Words such as `in`, `is` and `true` come out as plain `id` tokens. A character that no branch
 * knows becomes a one-character `op`, and it is left to the parser to reject it.
 */
export function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'") {
      let s = '';
      i++;
      while (src[i] !== "'") {
        if (i >= src.length) throw new Error('unterminated string');
        // Drops the backslash and keeps the next character as it is, so an escaped quote doesn't
        // end the string and `'a\\.b'` in the rules text yields the pattern `a\.b`.
        if (src[i] === '\\') i++;
        s += src[i++];
      }
      i++;
      out.push({ t: 'str', v: s });
    } else if (/[A-Za-z_]/.test(ch)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
    } else if (/[0-9]/.test(ch)) {
      const m = /^[0-9.]+/.exec(src.slice(i))!;
      out.push({ t: 'num', v: m[0] });
      i += m[0].length;
    } else if (ch === '/') {
      // A path: up to white space, a comma or a closing parenthesis outside $( ) or a (default) segment.
      let depth = 0;
      let s = '';
      while (i < src.length && (depth > 0 || !/[\s,)]/.test(src[i]!))) {
        // `$(` is two characters: `$` is added here and `(` below, so the parenthesis is counted
        // once. In `get(/a/$(id))` the path is `/a/$(id)`, and the last `)` is left to close the
        // call.
        if (src.startsWith('$(', i)) {
          depth++;
          s += src[i++];
        } else if (src[i] === '(') depth++;
        else if (src[i] === ')') depth--;
        s += src[i++];
      }
      out.push({ t: 'path', v: s });
    } else {
      // Two-character operators are tried first; otherwise `<=` would split into `<` and `=`.
      const op = ['||', '&&', '==', '!=', '<=', '>='].find((o) => src.startsWith(o, i)) ?? ch;
      out.push({ t: 'op', v: op });
      i += op.length;
    }
  }
  return out;
}

export type Fn = (args: V[]) => V;
export interface Scope {
  vars: Record<string, V>;
  fns: Record<string, Fn>;
}

/**
 * Looks at own properties only, so an inherited name such as `constructor` counts as a missing
 * field. Null, scalars and lists have no fields here and raise the same error.
 */
function mapGet(m: V, key: string): V {
  if (typeof m !== 'object' || m === null || Array.isArray(m) || !Object.hasOwn(m, key)) {
    throw new RulesError(`no field ${key}`);
  }
  return (m as Record<string, V>)[key];
}

/**
 * Parses the whole text before running any of it. Precedence follows the call chain, loosest
 * first: orExpr, andExpr, unary, comparison, postfix, primary. Each returns a thunk, and values
 * are read from `scope` only when the root thunk runs.
 */
export function evaluate(src: string, scope: Scope): V {
  const toks = tokenize(src);
  let p = 0;
  const peek = () => toks[p];
  const take = (v?: string) => {
    const t = toks[p++];
    if (!t || (v !== undefined && t.v !== v)) throw new Error(`expected ${v} at ${p} in ${src}`);
    return t;
  };
  const attempt = (f: () => V): { ok: true; v: V } | { ok: false; e: unknown } => {
    try {
      return { ok: true, v: f() };
    } catch (e) {
      if (e instanceof RulesError) return { ok: false, e };
      throw e;
    }
  };
  // Parses into thunks so that || and && can decide what to evaluate.
  type Node = () => V;
  const orExpr = (): Node => {
    let left = andExpr();
    while (peek()?.v === '||') {
      take();
      // The closure needs this operand, not the variable: `left` is reassigned below, and a thunk
      // reading it would call itself without end.
      const l = left;
      const r = andExpr();
      left = () => {
        // True on either side wins, even over an error on the other: with `m` null, `m.x == 1 ||
        // true` is true. An error surfaces only when neither side is true, the left one first. A
        // value that isn't a boolean counts as not true.
        const a = attempt(l);
        if (a.ok && a.v === true) return true;
        const b = attempt(r);
        if (b.ok && b.v === true) return true;
        if (!a.ok) throw a.e;
        if (!b.ok) throw b.e;
        return false;
      };
    }
    return left;
  };
  const andExpr = (): Node => {
    let left = unary();
    while (peek()?.v === '&&') {
      take();
      const l = left;
      const r = unary();
      left = () => {
        // Mirror of `||`: a side that evaluates to anything but true decides the result as false,
        // even if the other side fails. An error surfaces only when no side does so.
        const a = attempt(l);
        if (a.ok && a.v !== true) return false;
        const b = attempt(r);
        if (b.ok && b.v !== true) return false;
        if (!a.ok) throw a.e;
        if (!b.ok) throw b.e;
        return true;
      };
    }
    return left;
  };
  const unary = (): Node => {
    if (peek()?.v === '!') {
      take();
      const x = unary();
      return () => {
        const v = x();
        if (typeof v !== 'boolean') throw new RulesError('not a boolean');
        return !v;
      };
    }
    return comparison();
  };
  // Takes at most one operator, so comparisons don't chain: in `a < b < c` the second `<` is left
  // over and parsing fails.
  const comparison = (): Node => {
    const left = postfix();
    const op = peek()?.v;
    if (op === '==' || op === '!=') {
      take();
      const right = postfix();
      // Comparing the JSON text makes separate but equal lists match, as in `[1, 2] == [1, 2]`.
      // For `!=` the last comparison flips the outcome: unequal texts give false === false, which
      // is true.
      return () => (JSON.stringify(left()) === JSON.stringify(right())) === (op === '==');
    }
    if (op === '<=' || op === '>=' || op === '<' || op === '>') {
      take();
      const right = postfix();
      return () => {
        const [a, b] = [left(), right()];
        if (typeof a !== 'number' || typeof b !== 'number') throw new RulesError('not a number');
        return op === '<=' ? a <= b : op === '>=' ? a >= b : op === '<' ? a < b : a > b;
      };
    }
    if (op === 'in') {
      take();
      const right = postfix();
      return () => {
        const l = left();
        const r = right();
        // A key of a map, or an element of a list.
        if (!Array.isArray(r) && typeof r === 'object' && r !== null) return Object.hasOwn(r, l as string);
        return (r as V[]).some((x) => JSON.stringify(x) === JSON.stringify(l));
      };
    }
    if (op === 'is') {
      take();
      const type = take().v;
      // Checked while parsing, so an unsupported type fails even in a branch that would never be
      // evaluated.
      if (type !== 'string' && type !== 'timestamp') throw new Error(`type ${type}`);
      return () => (type === 'string' ? typeof left() === 'string' : left() instanceof Timestamp);
    }
    return left;
  };
  const args = (): Node[] => {
    take('(');
    const out: Node[] = [];
    while (peek()?.v !== ')') {
      out.push(orExpr());
      if (peek()?.v === ',') take(',');
    }
    take(')');
    return out;
  };
  const postfix = (): Node => {
    let node = primary();
    for (;;) {
      if (peek()?.v === '.') {
        take();
        const name = take().v;
        // Fixes the receiver built so far before `node` is replaced, which lets `a.b[c].d(e)` nest
        // from left to right.
        const target = node;
        if (peek()?.v === '(') {
          const as = args();
          node = () =>
            method(
              target(),
              name,
              as.map((a) => a()),
            );
        } else {
          node = () => mapGet(target(), name);
        }
      } else if (peek()?.v === '[') {
        take();
        const key = orExpr();
        take(']');
        const target = node;
        node = () => mapGet(target(), key() as string);
      } else {
        return node;
      }
    }
  };
  const primary = (): Node => {
    const t = take();
    if (t.t === 'str') return () => t.v;
    if (t.t === 'num') return () => Number(t.v);
    if (t.t === 'path') {
      const path = t.v;
      return () =>
        path.replace(/\$\(([^)]*)\)/g, (_m, e: string) => {
          const v = evaluate(e, scope);
          if (typeof v !== 'string') throw new RulesError('path segment not a string');
          return v;
        });
    }
    if (t.v === '(') {
      const inner = orExpr();
      take(')');
      return inner;
    }
    if (t.v === '[') {
      const items: Node[] = [];
      while (peek()?.v !== ']') {
        items.push(orExpr());
        if (peek()?.v === ',') take(',');
      }
      take(']');
      return () => items.map((x) => x());
    }
    if (t.t === 'id') {
      if (t.v === 'true' || t.v === 'false') return () => t.v === 'true';
      if (t.v === 'null') return () => null;
      if (peek()?.v === '(') {
        const as = args();
        return () => {
          // Looked up when the call runs, not while parsing, so a name missing from the scope goes
          // unnoticed if `||` or `&&` decides before reaching it.
          const fn = scope.fns[t.v];
          if (!fn) throw new Error(`no function ${t.v}`);
          return fn(as.map((a) => a()));
        };
      }
      return () => {
        if (!Object.hasOwn(scope.vars, t.v)) throw new Error(`no variable ${t.v}`);
        return scope.vars[t.v];
      };
    }
    throw new Error(`unexpected ${t.v} in ${src}`);
  };
  // The order of the checks matters: a function held by the target itself wins over the built-in
  // method of that name, so a service object's `get` is called rather than read as a map lookup.
  const method = (target: V, name: string, as: V[]): V => {
    // A service object of the scope (e.g. `firestore.get(path)`).
    if (typeof target === 'object' && target !== null && typeof (target as Record<string, V>)[name] === 'function' && name !== 'affectedKeys') {
      return ((target as Record<string, V>)[name] as Fn)(as);
    }
    if (name === 'matches') {
      if (typeof target !== 'string') throw new RulesError('not a string');
      // The pattern must match the whole string.
      return new RegExp(`^(?:${as[0] as string})$`).test(target);
    }
    if (name === 'get' && typeof target === 'object' && target !== null && !(target instanceof Set)) {
      const m = target as Record<string, V>;
      // The default stands in only for an absent key; a stored null is returned as null.
      return Object.hasOwn(m, as[0] as string) ? m[as[0] as string] : as[1];
    }
    if (name === 'diff') {
      const after = target as Record<string, V>;
      const before = as[0] as Record<string, V>;
      const keys = new Set([...Object.keys(after), ...Object.keys(before)]);
      // A key present on one side only stringifies to undefined there, so added and removed keys
      // count as changed. From `{a: 1, c: 3}` to `{a: 1, b: 2}` the result is `b` and `c`.
      const changed = [...keys].filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
      return { affectedKeys: () => new Set(changed) };
    }
    if (name === 'keys') return Object.keys(target as Record<string, V>);
    if (name === 'size') return (target as string | V[]).length;
    if (name === 'affectedKeys') return (target as { affectedKeys: () => Set<string> }).affectedKeys();
    // True for an empty set, so an update that changes nothing passes; `hasAny` below is false for
    // one.
    if (name === 'hasOnly') return [...(target as Set<string>)].every((k) => (as[0] as string[]).includes(k));
    if (name === 'hasAny') return (as[0] as string[]).some((k) => (target as Set<string>).has(k));
    throw new Error(`no method ${name}`);
  };
  const root = orExpr();
  // Leftover tokens mean that the grammar above didn't cover the text; failing here avoids
  // returning the value of just its first part.
  if (p !== toks.length) throw new Error(`trailing input in ${src}`);
  return root();
}
