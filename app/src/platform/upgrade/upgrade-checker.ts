/** What the store (or the served version file) says about a newer version. */
export interface UpgradeInfo {
  installedVersion: string;
  storeVersion: string;
  releaseNotes: string;
  /** Where "Update" leads. */
  storeUrl: string;
}

/** The app-store upgrade checker behind the home screen's upgrade prompt. */
export interface UpgradeChecker {
  /** The newer version when there is one (and it was not ignored), else null. Never throws. */
  check(): Promise<UpgradeInfo | null>;
  /** The user chose to ignore this version: it is not offered again. */
  ignore(version: string): void;
  /** Opens the store page. */
  openStore(info: UpgradeInfo): Promise<void>;
  /** The installed version and the store listing's address ("" when there is none). Never throws. */
  installed(): Promise<{ version: string; storeUrl: string }>;
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); non-numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split(/[.+-]/).map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Reads the served version file {"version", "releaseNotes"?, "storeUrl"?}; null when it says nothing usable. */
export function parseVersionFile(text: string): { version: string; releaseNotes: string; storeUrl: string } | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const d = doc as Record<string, unknown>;
  if (typeof d.version !== 'string' || !/^\d+(\.\d+)*$/.test(d.version)) return null;
  return {
    version: d.version,
    releaseNotes: typeof d.releaseNotes === 'string' ? d.releaseNotes : '',
    storeUrl: typeof d.storeUrl === 'string' && /^https?:\/\//.test(d.storeUrl) ? d.storeUrl : '',
  };
}
