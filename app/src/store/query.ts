/**
 * Queries on stored properties with bound arguments, e.g.
 *   `thingName == $0`, `$0 IN sharedUsers OR createdBy == $0`, `floorids CONTAINS $1`.
 * Arguments are values, never text spliced into the query. Operators: == (or =), !=,
 * CONTAINS (list element or substring), IN (value in a list), AND (&&), OR (||), NOT (!),
 * parentheses; operands: property names, $n, quoted text, null.
 */
import { ObjectId } from 'bson';
import type { ObjectSchema } from '@kovi/common';
import { StoreError } from './errors.ts';

/**
 * A field keeps its stored name and an argument only its position, so a parsed tree holds no
 * caller's values and can be reused with other arguments.
 */
type Operand = { kind: 'field'; stored: string } | { kind: 'arg'; index: number } | { kind: 'const'; value: unknown };
type Node =
  | { kind: 'and' | 'or'; left: Node; right: Node }
  | { kind: 'not'; inner: Node }
  | { kind: 'true' }
  | { kind: 'cmp'; op: '==' | '!=' | 'CONTAINS' | 'IN'; left: Operand; right: Operand };

export type Predicate = (record: Record<string, unknown>) => boolean;

/**
 * Sticky, so a match must start exactly at `lastIndex` and unknown characters cannot be skipped
 * over. `==` stands before `=` in the alternation, otherwise it would be read as two tokens.
 * Quoted text keeps its quotes, which lets the parser tell `'null'` from `null`.
 */
const tokenPattern = /\s*(?:(\$\d+)|("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')|(==|!=|=|&&|\|\||!|\(|\))|([A-Za-z_][A-Za-z0-9_]*))/y;

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  tokenPattern.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    // The pattern needs a token after any blanks, so trailing blanks alone would be reported as an
    // invalid query.
    if (/^\s*$/.test(text.slice(at))) break;
    tokenPattern.lastIndex = at;
    const m = tokenPattern.exec(text);
    if (!m) throw new StoreError(`Invalid query near "${text.slice(at, at + 10)}"`);
    tokens.push(m[1] ?? m[2] ?? m[3] ?? m[4]!);
    at = tokenPattern.lastIndex;
  }
  return tokens;
}

/**
 * Recursive descent: `or` calls `and`, which calls `primary`, so AND binds tighter than OR. `a ==
 * $0 OR b == $1 AND c == $2` becomes or(a, and(b, c)). All three share the position `i`, and each
 * leaves it just past what it consumed.
 */
function parse(text: string, schema: ObjectSchema): Node {
  const tokens = tokenize(text);
  let i = 0;
  const peek = () => tokens[i];
  const upper = () => tokens[i]?.toUpperCase();
  const expect = (t: string) => {
    if (tokens[i] !== t) throw new StoreError(`Invalid query: expected "${t}" in "${text}"`);
    i++;
  };
  const operand = (): Operand => {
    const t = tokens[i++];
    if (t === undefined) throw new StoreError(`Invalid query: unexpected end of "${text}"`);
    if (t.startsWith('$')) return { kind: 'arg', index: Number(t.slice(1)) };
    // A backslash is dropped and the character after it kept as it is: `'it\'s'` gives it's, and
    // `\n` gives the letter n, not a line break.
    if (t.startsWith('"') || t.startsWith("'")) return { kind: 'const', value: t.slice(1, -1).replace(/\\(.)/g, '$1') };
    if (t.toLowerCase() === 'null') return { kind: 'const', value: null };
    const p = schema.properties.find((x) => x.stored === t || x.name === t);
    if (!p) throw new StoreError(`Invalid query: ${schema.name} has no property "${t}"`);
    return { kind: 'field', stored: p.stored };
  };
  const primary = (): Node => {
    if (peek() === '(') {
      i++;
      const inner = or();
      expect(')');
      return inner;
    }
    if (upper() === 'NOT' || peek() === '!') {
      i++;
      // Takes only the next primary: `NOT a == $0 AND b == $1` negates the first comparison alone.
      // Parentheses widen its reach.
      return { kind: 'not', inner: primary() };
    }
    if (upper() === 'TRUEPREDICATE') {
      i++;
      return { kind: 'true' };
    }
    const left = operand();
    const raw = upper();
    const op = raw === '=' ? '==' : raw;
    if (op !== '==' && op !== '!=' && op !== 'CONTAINS' && op !== 'IN') {
      throw new StoreError(`Invalid query: expected an operator in "${text}"`);
    }
    i++;
    return { kind: 'cmp', op, left, right: operand() };
  };
  const and = (): Node => {
    let node = primary();
    while (upper() === 'AND' || peek() === '&&') {
      i++;
      node = { kind: 'and', left: node, right: primary() };
    }
    return node;
  };
  const or = (): Node => {
    let node = and();
    while (upper() === 'OR' || peek() === '||') {
      i++;
      node = { kind: 'or', left: node, right: and() };
    }
    return node;
  };
  const node = or();
  // Without this check, leftovers such as the last word of `a == $0 b` would be silently ignored.
  if (i !== tokens.length) throw new StoreError(`Invalid query: unexpected "${tokens[i]}" in "${text}"`);
  return node;
}

/**
 * Ids compare by content, and an id never equals its hex text. null and undefined count as equal,
 * so an absent field matches `== null`. Everything else is strict: 1 differs from '1', and lists
 * compare by identity.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof ObjectId || b instanceof ObjectId) {
    return a instanceof ObjectId && b instanceof ObjectId && a.equals(b);
  }
  return (a ?? null) === (b ?? null);
}

function evaluate(node: Node, record: Record<string, unknown>, args: readonly unknown[]): boolean {
  const value = (o: Operand) => {
    if (o.kind === 'field') return record[o.stored];
    if (o.kind === 'const') return o.value;
    // Raised only when a record reaches this operand: compiling does not check the argument count,
    // and a short-circuited AND or OR can pass it by.
    if (o.index >= args.length) throw new StoreError(`Query argument $${o.index} is missing`);
    return args[o.index];
  };
  switch (node.kind) {
    case 'true':
      return true;
    case 'and':
      return evaluate(node.left, record, args) && evaluate(node.right, record, args);
    case 'or':
      return evaluate(node.left, record, args) || evaluate(node.right, record, args);
    case 'not':
      return !evaluate(node.inner, record, args);
    case 'cmp': {
      const l = value(node.left);
      const r = value(node.right);
      switch (node.op) {
        case '==':
          return sameValue(l, r);
        case '!=':
          return !sameValue(l, r);
        case 'CONTAINS':
          if (Array.isArray(l)) return l.some((e) => sameValue(e, r));
          return typeof l === 'string' && typeof r === 'string' && l.includes(r);
        case 'IN':
          // A right side that is not a list gives false rather than an error.
          return Array.isArray(r) && r.some((e) => sameValue(e, l));
      }
    }
  }
}

const cache = new Map<string, Node>();

/** Compiles a query for a type; throws StoreError on a malformed query or unknown property. */
export function compileQuery(schema: ObjectSchema, text: string, args: readonly unknown[]): Predicate {
  const key = `${schema.name}\u0000${text}`;
  let node = cache.get(key);
  if (!node) {
    node = parse(text, schema);
    // Checked before inserting, so the map peaks at 501 entries. Clearing costs only a new parse,
    // as existing predicates hold their own tree.
    if (cache.size > 500) cache.clear();
    cache.set(key, node);
  }
  const tree = node;
  return (record) => evaluate(tree, record, args);
}
