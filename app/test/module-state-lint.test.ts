// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lintProblems } from './lint-problems.ts';

/**
 * Keeps every message of `no-restricted-syntax`, cut at the first colon. Another restriction under
 * the same rule id would therefore show up in these lists too.
 */
const problems = (file: string, code: string) => lintProblems('no-restricted-syntax', file, code, ':');

// The first lint loads the whole configuration and its parsers: slow on a busy machine.
describe('the module-state lint rule', { timeout: 60_000 }, () => {
  // The `Set<string>` row has an explicit type and still fails: what counts is a type that allows
  // changes, as the `ReadonlySet` row below shows.
  it.each([
    ['controllers/x/wrong.ts', 'let current: string | null = null;\nexport const read = () => current;', 'No module-level `let`'],
    ['config/wrong.ts', 'export let current = 0;', 'No module-level `let`'],
    ['controllers/x/wrong.ts', 'export const byKey = new Map<string, number>();', 'No module-level collection'],
    ['presentation/x/wrong.ts', 'const seen = new WeakSet<object>();\nvoid seen;', 'No module-level collection'],
    ['db/wrong.ts', 'const seen: Set<string> = new Set();\nvoid seen;', 'No module-level collection'],
    ['controllers/x/wrong.ts', 'export class C { static readonly seen = new WeakSet<object>(); }', 'No static instance state'],
  ])('fails %s on module-level mutable state', async (file, code, message) => {
    expect(await problems(file, code)).toEqual([message]);
  });

  // Several rows differ from a failing one in a single point. The exported `new Map()` passes
  // because of its path, `utils/registry.ts`, and the top-level `let` passes because it sits in a
  // `.test.ts` file.
  it.each([
    ['controllers/x/right.ts', "const KINDS: ReadonlySet<string> = new Set(['gate']);\nvoid KINDS;"],
    ['controllers/x/right.ts', 'export class C { readonly byKey = new Map<string, number>(); }'],
    ['controllers/x/right.ts', 'export function f() { let n = 0; const m = new Map(); return [n++, m]; }'],
    ['utils/registry.ts', 'export const registry = new Map();'],
    ['controllers/x/right.test.ts', 'let fixture = 0;\nvoid fixture;'],
  ])('passes %s: constants, instance state, locals and the allowed files', async (file, code) => {
    // An empty list speaks for this rule id only; messages of other rules are filtered out before
    // the comparison.
    expect(await problems(file, code)).toEqual([]);
  });
});
