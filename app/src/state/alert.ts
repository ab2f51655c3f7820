import { bannerQueue } from './banner-queue.ts';

/** The app's one user-facing message channel: a banner at the top of the screen. */
export class Alert {
  /** Shows `title` and `message` for five seconds with an "OK" button; also used for successes. */
  static showErrorAlert(title: string, message: string): void {
    bannerQueue.show(title, message);
  }
}
