import type { AddressHistory } from './address-history.ts';

/** The window's history, with the app's addresses under `base` (the path it is served from). */
export class BrowserHistory implements AddressHistory {
  private readonly base: string;

  constructor(
    private readonly window: Window,
    base: string,
  ) {
    this.base = base.replace(/\/$/, '');
  }

  current(): string {
    const { pathname } = this.window.location;
    return pathname.startsWith(this.base) ? pathname.slice(this.base.length) || '/' : pathname;
  }

  push(path: string): void {
    this.window.history.pushState(null, '', this.base + path);
  }

  replace(path: string): void {
    this.window.history.replaceState(null, '', this.base + path);
  }

  back(): void {
    this.window.history.back();
  }

  onMove(listener: (path: string) => void): () => void {
    const onPop = () => listener(this.current());
    this.window.addEventListener('popstate', onPop);
    return () => this.window.removeEventListener('popstate', onPop);
  }
}
