import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../controller.ts';

/**
 * Holds what the notification screens show: whether the "Get Notified!" explanation is
 * open. The explanation needs a screen, so it can be asked for only while a dialog view is
 * attached; a question asked while one is open joins it.
 */
export class NotificationController extends Controller {
  rationaleVisible = false;
  /** Number of the latest question; an answer names the question it was given to. */
  question = 0;
  private views = 0;
  private pending: { id: number; promise: Promise<boolean>; resolve: (allow: boolean) => void } | null = null;

  constructor() {
    super();
    makeObservable<NotificationController, 'settle'>(this, {
      rationaleVisible: observable,
      question: observable,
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
    this.pending = { id: ++this.question, promise, resolve };
    this.rationaleVisible = true;
    return promise;
  }

  /**
   * "Allow" (true) or "Deny" (false); closing the dialog otherwise counts as "Deny". A dialog
   * still closing after its answer must not answer a newer question, so the answer is
   * taken only for the question it names (the latest when none is named).
   */
  answerRationale(allow: boolean, question = this.question): void {
    if (this.pending?.id !== question) return;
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
