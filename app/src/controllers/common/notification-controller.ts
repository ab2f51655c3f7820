import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';

/**
 * Holds what the notification screens show: whether the "Get Notified!" explanation is
 * open. The explanation needs a screen, so it can be asked for only while a dialog view is
 * attached; a question asked while one is open joins it.
 */
export class NotificationController extends Controller {
  rationaleVisible = false;
  private views = 0;
  private pending: { promise: Promise<boolean>; resolve: (allow: boolean) => void } | null = null;

  constructor() {
    super();
    makeObservable<NotificationController, 'settle'>(this, {
      rationaleVisible: observable,
      askRationale: action,
      answerRationale: action,
      settle: action,
    });
  }

  /** A dialog view mounts; the returned function unmounts it. */
  attachView(): () => void {
    this.views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views--;
      if (this.views === 0) this.settle(false);
    };
  }

  get hasView(): boolean {
    return this.views > 0;
  }

  /** Opens the explanation; resolves with the user's answer, or null when no screen can show it. */
  askRationale(): Promise<boolean> | null {
    if (!this.hasView) return null;
    if (this.pending) return this.pending.promise;
    let resolve!: (allow: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    this.pending = { promise, resolve };
    this.rationaleVisible = true;
    return promise;
  }

  /** "Allow" (true) or "Deny" (false); closing the dialog otherwise counts as "Deny". */
  answerRationale(allow: boolean): void {
    this.settle(allow);
  }

  override onClose(): void {
    this.settle(false);
  }

  private settle(allow: boolean): void {
    this.rationaleVisible = false;
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(allow);
  }
}
