import type { AppBackground } from './app-background.ts';

/** Counts the moves to the background, for tests. */
export class FakeAppBackground implements AppBackground {
  minimized = 0;

  minimize(): void {
    this.minimized++;
  }
}
