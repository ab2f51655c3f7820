import { action, makeObservable, observable } from 'mobx';

/** An editable text a screen's field shows and a controller reads; shared where two screens show it. */
export class TextBuffer {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, set: action, clear: action });
  }

  set(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
