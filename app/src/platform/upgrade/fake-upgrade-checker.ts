/*
 * Answers upgrade checks from a public info field that a test can swap at will, and counts store
 * openings instead of opening anything.
 */
import type { UpgradeChecker, UpgradeInfo } from './upgrade-checker.ts';

export class FakeUpgradeChecker implements UpgradeChecker {
  constructor(public info: UpgradeInfo | null = null) {}
  readonly ignored: string[] = [];
  opened = 0;
  async check() {
    return this.info && !this.ignored.includes(this.info.storeVersion) ? this.info : null;
  }
  ignore(version: string) {
    // Versions pile up here, so all of them stay ignored, whereas VersionFileChecker remembers
    // just the latest one.
    this.ignored.push(version);
  }
  async openStore() {
    this.opened++;
  }
  async installed() {
    return { version: this.info?.installedVersion ?? '1.0.0', storeUrl: this.info?.storeUrl ?? '' };
  }
}
