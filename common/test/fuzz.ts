/**
 * Seeded mutation of outside input for fuzz tests: starting from good samples, each input is a
 * sample with a few random edits, either to its JSON value (a member dropped, retyped, swapped
 * for an extreme value, nested deeply) or to its text (cut short, a character flipped or
 * inserted, a piece repeated). The same seed gives the same inputs, so a failure can be replayed.
 */

/** mulberry32: small, fast and good enough to pick mutations. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const pick = <T>(rng: () => number, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;

const ODD_TEXTS = ['', ' ', '0', '1', '-1', '2', '254', '255', '999999999999999999999', 'NaN', 'null', 'true', '{}', '[]', '\u0000', '\n', '"', '\\', '/', '+', '#', 'é', '😀', '\ud800', 'on', 'off', 'connected', 'power', 'status', '2.5.71', '1e400', '__proto__', 'constructor'];
const ODD_NUMBERS = [0, -0, 1, -1, 2, 254, 1.5, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 1e300, -1e300, 2 ** 31, 0.1];

/** A random value of any JSON type, sometimes large. */
function oddValue(rng: () => number, depth = 0): Json {
  const kind = Math.floor(rng() * 9);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng() < 0.5;
    case 2:
      return pick(rng, ODD_NUMBERS);
    case 3:
      return pick(rng, ODD_TEXTS);
    case 4:
      // Now and then a long text (a unit or a peer sending far more than expected).
      return 'x'.repeat(rng() < 0.02 ? 65_536 : Math.floor(rng() * 64));
    case 5:
      return depth > 2 ? [] : Array.from({ length: Math.floor(rng() * 5) }, () => oddValue(rng, depth + 1));
    case 6:
      return depth > 2 ? {} : Object.fromEntries(Array.from({ length: Math.floor(rng() * 4) }, () => [pick(rng, ODD_TEXTS), oddValue(rng, depth + 1)]));
    case 7:
      return String(Math.floor(rng() * 300) - 20);
    default:
      return pick(rng, ODD_TEXTS) + pick(rng, ODD_TEXTS);
  }
}

/** The places of a JSON value that hold a value: [parent, key] pairs. */
function slots(value: Json): [Json[] | { [key: string]: Json }, string | number][] {
  const found: [Json[] | { [key: string]: Json }, string | number][] = [];
  const walk = (node: Json) => {
    if (Array.isArray(node)) {
      node.forEach((child, i) => {
        found.push([node, i]);
        walk(child);
      });
    } else if (node && typeof node === 'object') {
      for (const key of Object.keys(node)) {
        found.push([node, key]);
        walk(node[key]!);
      }
    }
  };
  walk(value);
  return found;
}

function mutateValue(value: Json, rng: () => number): Json {
  const copy = JSON.parse(JSON.stringify(value) ?? "null") as Json;
  const places = slots(copy);
  if (places.length === 0) return oddValue(rng);
  const [parent, key] = pick(rng, places);
  const op = Math.floor(rng() * 5);
  if (Array.isArray(parent)) {
    const i = key as number;
    if (op === 0) parent.splice(i, 1);
    else if (op === 1) parent.push(oddValue(rng));
    else if (op === 2) parent.length = Math.floor(rng() * (parent.length + 1));
    else parent[i] = oddValue(rng);
  } else {
    const k = key as string;
    if (op === 0) delete parent[k];
    else if (op === 1) parent[pick(rng, ODD_TEXTS)] = oddValue(rng);
    else if (op === 2) parent[k] = { [k]: parent[k]! };
    else parent[k] = oddValue(rng);
  }
  return copy;
}

function mutateText(text: string, rng: () => number): string {
  if (text.length === 0) return pick(rng, ODD_TEXTS);
  const at = Math.floor(rng() * text.length);
  switch (Math.floor(rng() * 5)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + String.fromCharCode(Math.floor(rng() * 0x300)) + text.slice(at + 1);
    case 2:
      return text.slice(0, at) + pick(rng, ['{', '}', '[', ']', '"', ',', ':', '\\', '\u0000', ' ']) + text.slice(at);
    case 3:
      return text.slice(0, at) + text.slice(at, at + 1 + Math.floor(rng() * 20)).repeat(2) + text.slice(at);
    default:
      return text.slice(0, at) + text.slice(at + 1 + Math.floor(rng() * 8));
  }
}

/**
 * `count` inputs made from `samples` (JSON values), as texts. Most keep the JSON well formed with
 * wrong members; some break the text itself; a few are not related to the samples at all.
 */
export function* mutatedInputs(samples: readonly unknown[], count: number, seed: number): Generator<string> {
  const rng = seededRandom(seed);
  for (let n = 0; n < count; n++) {
    const roll = rng();
    let value = pick(rng, samples) as Json;
    if (roll < 0.03) {
      yield JSON.stringify(oddValue(rng));
      continue;
    }
    const edits = 1 + Math.floor(rng() * 3);
    for (let e = 0; e < edits; e++) value = mutateValue(value, rng);
    const text = JSON.stringify(value) ?? 'null';
    yield roll < 0.25 ? mutateText(text, rng) : text;
  }
}

/** Parses a mutated text back to a value; texts that are no longer JSON come back as themselves. */
export function asValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** How many inputs each handler gets. */
export const FUZZ_COUNT = 100_000;
