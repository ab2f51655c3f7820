/**
 * What an IoT rule hands its action for one message: the part of the rules' SQL the deployment
 * uses, read as the IoT rules engine does (SELECT members or topic(n) AS names, FROM a topic
 * filter with "+", WHERE comparisons of members with text joined by AND / OR). A message the
 * rule does not take gives null.
 */
type Json = Record<string, unknown>;

const member = (message: Json, path: string): unknown =>
  path.split('.').reduce<unknown>((value, key) => (typeof value === 'object' && value !== null ? (value as Json)[key] : undefined), message);

function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  return f.length === t.length && f.every((level, i) => level === '+' || level === t[i]);
}

function condition(text: string, message: Json): boolean {
  const tokens = text.match(/\(|\)|'[^']*'|=|[\w.]+/g) ?? [];
  let at = 0;
  const next = () => tokens[at++];
  const orExpr = (): boolean => {
    let value = andExpr();
    while (tokens[at]?.toUpperCase() === 'OR') {
      next();
      value = andExpr() || value;
    }
    return value;
  };
  const andExpr = (): boolean => {
    let value = term();
    while (tokens[at]?.toUpperCase() === 'AND') {
      next();
      value = term() && value;
    }
    return value;
  };
  const term = (): boolean => {
    if (tokens[at] === '(') {
      next();
      const value = orExpr();
      if (next() !== ')') throw new Error(`unbalanced WHERE: ${text}`);
      return value;
    }
    const left = next();
    if (next() !== '=') throw new Error(`unsupported WHERE: ${text}`);
    const right = next();
    if (!left || !right?.startsWith("'")) throw new Error(`unsupported WHERE: ${text}`);
    return member(message, left) === right.slice(1, -1);
  };
  const value = orExpr();
  if (at !== tokens.length) throw new Error(`unsupported WHERE: ${text}`);
  return value;
}

export function ruleOutput(sql: string, topic: string, report: object): Json | null {
  const message = report as Json;
  const parts = /^SELECT\s+(.+?)\s+FROM\s+'([^']+)'(?:\s+WHERE\s+(.+))?$/is.exec(sql.trim());
  if (!parts) throw new Error(`unsupported rule SQL: ${sql}`);
  const [, select = '', filter = '', where] = parts;
  if (!topicMatches(filter, topic) || (where && !condition(where, message))) return null;
  const out: Json = {};
  for (const item of select.split(',').map((s) => s.trim())) {
    if (item === '*') {
      Object.assign(out, message);
      continue;
    }
    const named = /^(.+?)\s+AS\s+(\w+)$/i.exec(item);
    if (!named) throw new Error(`unsupported SELECT member: ${item}`);
    const [, expression = '', name = ''] = named;
    const level = /^topic\((\d+)\)$/.exec(expression);
    const value = level ? topic.split('/')[Number(level[1]) - 1] : member(message, expression);
    if (value !== undefined) out[name] = value;
  }
  return out;
}
