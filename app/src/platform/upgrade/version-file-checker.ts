/*
 * Decides whether to offer an upgrade by fetching a version file and comparing it with the
 * installed version. A check passes through status, parsing, comparison and the ignored version in
 * that order, and stops with null at the first that rules an offer out. Ignoring a version writes
 * the storage entry that later checks read. Fetching, opening and storage fall back to browser
 * globals when the options leave them out.
 */
import { errorText, log } from '../../utils/logger.ts';
import { type UpgradeChecker, type UpgradeInfo, compareVersions, parseVersionFile } from './upgrade-checker.ts';

const IGNORED_KEY = 'upgrade.ignoredVersion';

export interface VersionFileCheckerOptions {
  /** The installed app's version. */
  installedVersion: () => Promise<string>;
  /** Address of the served version file. */
  versionUrl: () => string;
  fetchText?: (url: string) => Promise<{ status: number; body: string }>;
  openUrl?: (url: string) => Promise<void>;
  /**
   * Left out, it means localStorage where that exists; null means no storage, so ignored versions
   * are not remembered.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * Compares the installed version with the served version file. The browser adapter uses it
 * with the bundle's version; the phone adapter with the installed app's.
 */
export class VersionFileChecker implements UpgradeChecker {
  constructor(private readonly options: VersionFileCheckerOptions) {}

  async check(): Promise<UpgradeInfo | null> {
    try {
      const fetchText = this.options.fetchText ?? defaultFetch;
      const answer = await fetchText(this.options.versionUrl());
      if (answer.status !== 200) return null;
      const file = parseVersionFile(answer.body);
      if (!file) return null;
      const installedVersion = await this.options.installedVersion();
      if (compareVersions(file.version, installedVersion) <= 0) return null;
      // An exact match on a single remembered version: after ignoring 1.3.0, a file that says
      // 1.3.1 is offered again.
      if (this.storage()?.getItem(IGNORED_KEY) === file.version) return null;
      return { installedVersion, storeVersion: file.version, releaseNotes: file.releaseNotes, storeUrl: file.storeUrl };
    } catch (e) {
      log(`Error checking for an upgrade: ${errorText(e)}`);
      return null;
    }
  }

  async installed(): Promise<{ version: string; storeUrl: string }> {
    // Set before the try so that a failure still returns what was learned. The version is read
    // first: if the fetch then fails, the answer is the version with an empty storeUrl.
    let version = '';
    let storeUrl = '';
    try {
      version = await this.options.installedVersion();
      const answer = await (this.options.fetchText ?? defaultFetch)(this.options.versionUrl());
      if (answer.status === 200) storeUrl = parseVersionFile(answer.body)?.storeUrl ?? '';
    } catch (e) {
      log(`Error reading the installed version: ${errorText(e)}`);
    }
    return { version, storeUrl };
  }

  ignore(version: string): void {
    try {
      // Browser storage can throw, for instance when full. The choice is then lost and the next
      // check offers the version again.
      this.storage()?.setItem(IGNORED_KEY, version);
    } catch (e) {
      log(`Error remembering the ignored version: ${errorText(e)}`);
    }
  }

  async openStore(info: UpgradeInfo): Promise<void> {
    if (!info.storeUrl) {
      // A web build updates by reloading the served bundle.
      if (typeof location !== 'undefined') location.reload();
      return;
    }
    await (this.options.openUrl ?? defaultOpen)(info.storeUrl);
  }

  private storage() {
    if (this.options.storage !== undefined) return this.options.storage;
    return typeof localStorage !== 'undefined' ? localStorage : null;
  }
}

async function defaultFetch(url: string) {
  // Bypasses the HTTP cache; a cached copy of the file could hide a newer version.
  const response = await fetch(url, { cache: 'no-store' });
  return { status: response.status, body: await response.text() };
}

async function defaultOpen(url: string) {
  window.open(url, '_blank', 'noopener');
}
