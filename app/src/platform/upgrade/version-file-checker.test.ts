import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersionFile } from './upgrade-checker.ts';
import { VersionFileChecker } from './version-file-checker.ts';

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

/**
 * Each call gets its own storage, so a version ignored in one test is not ignored in another. The
 * installed version defaults to 1.2.0, which the bodies below are set against.
 */
function checker(body: string, status = 200, installed = '1.2.0') {
  return new VersionFileChecker({
    installedVersion: async () => installed,
    versionUrl: () => 'http://x/version.json',
    fetchText: async () => ({ status, body }),
    storage: memoryStorage(),
  });
}

describe('upgrade check', () => {
  // A text comparison would put '1.10.0' before '1.9.3' and '10.0.0' before '2.0.0'; missing parts
  // count as 0, so '1.2' equals '1.2.0'.
  it.each([['1.10.0', '1.9.3', 1], ['1.2', '1.2.0', 0], ['2.0.0', '10.0.0', -1]])('%s vs %s', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  it('offers a newer version until it is ignored', async () => {
    const c = checker('{"version":"1.3.0","releaseNotes":"Faster tiles"}');
    const info = await c.check();
    expect(info).toMatchObject({ installedVersion: '1.2.0', storeVersion: '1.3.0', releaseNotes: 'Faster tiles' });
    c.ignore('1.3.0');
    expect(await c.check()).toBeNull();
  });

  it.each([
    ['the same version', '{"version":"1.2.0"}', 200],
    ['a missing file', '', 404],
    ['a broken file', '{"version":', 200],
    ['a version that is not one', '{"version":"<b>9</b>"}', 200],
  ])('offers nothing for %s', async (_n, body, status) => {
    expect(await checker(body, status).check()).toBeNull();
  });

  it('keeps only http(s) store addresses', () => {
    expect(parseVersionFile('{"version":"2","storeUrl":"javascript:alert(1)"}')?.storeUrl).toBe('');
  });
});
