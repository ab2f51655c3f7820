/** Reader of the environment asset packaged with the app ("env_variables.env"). */
export interface EnvAsset {
  load(): Promise<Record<string, string>>;
}

/**
 * Parses NAME=value lines. Blank lines and lines starting with "#" are skipped, as are lines
 * without "=" or with a name that is not an identifier; a value in matching quotes loses them.
 */
export function parseEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values[name] = value;
  }
  return values;
}

/** Fetches the packaged asset beside the app's index page. */
export class FetchEnvAsset implements EnvAsset {
  constructor(
    private readonly url: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  async load(): Promise<Record<string, string>> {
    const response = await this.fetcher(this.url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`environment asset not available (${response.status})`);
    return parseEnv(await response.text());
  }
}

/** Fixed values, for tests. */
export class FakeEnvAsset implements EnvAsset {
  constructor(private readonly values: Record<string, string>) {}

  async load(): Promise<Record<string, string>> {
    return { ...this.values };
  }
}
