/*
 * Checks that the guide, the `PICTURES` table and the browser tests agree, without running a
 * browser. The guide and test sources are read once at load. One test then goes from guide to
 * table, the other from table to guide.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PICTURES } from './docs-pictures.mjs';

const root = join(import.meta.dirname, '..');
const guide = readFileSync(join(root, 'docs', 'README.md'), 'utf8');
/**
 * `screens/home-1.png` yields `home-1`; a picture linked twice is listed twice.
 */
const named = [...guide.matchAll(/screens\/([\w-]+)\.png/g)].map((m) => m[1]!);
const testsDir = join(root, 'e2e', 'tests');
const testSources = readdirSync(testsDir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => readFileSync(join(testsDir, f), 'utf8'))
  .join('\n');

describe("the user's guide", () => {
  it('has every picture it names, each made by a browser test', () => {
    const made = new Map(PICTURES.map(([name, source]) => [name, source]));
    // Each name gives its first problem or an empty array, which `flatMap` drops, so one failure
    // lists every broken picture.
    const problems = named.flatMap((name) => {
      const source = made.get(name);
      if (!source) return [`${name}: no browser-test screenshot is copied to it (scripts/docs-pictures.mjs)`];
      if (!existsSync(join(root, 'docs', 'screens', `${name}.png`))) return [`${name}: docs/screens/${name}.png is missing`];
      // Screenshot names appear in the tests as text (a template's fixed part counts).
      if (!testSources.includes(`'${source}'`) && !testSources.includes(`\`${source}`)) return [`${name}: no browser test takes "${source}"`];
      return [];
    });
    expect(problems).toEqual([]);
  });

  it('names every picture the docs command copies', () => {
    expect(PICTURES.map(([name]) => name).filter((name) => !named.includes(name))).toEqual([]);
  });
});
