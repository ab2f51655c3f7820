import { errorText, log } from './logger.ts';

/**
 * Code loaded on first use (a split chunk): `load()` starts it once and later calls share that
 * load; a failed load is logged, answers null, and the next call tries again.
 */
export class LazyModule<T> {
  private value: T | null = null;
  private loading: Promise<T | null> | null = null;

  constructor(
    private readonly what: string,
    private readonly importer: () => Promise<T>,
  ) {}

  load(): Promise<T | null> {
    this.loading ??= this.importer().then(
      (value) => (this.value = value),
      (e: unknown) => {
        log(`Error loading the ${this.what}: ${errorText(e)}`);
        this.loading = null;
        return null;
      },
    );
    return this.loading;
  }

  /** The module once it has loaded, else null. */
  loaded(): T | null {
    return this.value;
  }
}
