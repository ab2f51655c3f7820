/** The states an app passes through, from in front and in use to gone. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Source of the app's lifecycle changes. */
export interface AppLifecycle {
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: LifecycleListener): () => void;
}

const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The changes from `from` to `to`, passing every state in between (going to the background
 * from resumed is inactive, hidden, paused; coming back is hidden, inactive, resumed), so
 * observers see the same sequence whichever signal the platform gave. Detaching is one step.
 */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (to === 'detached') return ['detached'];
  const start = from === 'detached' ? ORDER.length : ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  const steps: AppLifecycleState[] = [];
  if (start < end) for (let i = start + 1; i <= end; i++) steps.push(ORDER[i]!);
  else for (let i = start - 1; i >= end; i--) steps.push(ORDER[i]!);
  return steps;
}

/** Turns raw platform signals (target states) into the step-by-step changes. */
export class LifecycleTracker implements AppLifecycle {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();

  get current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this.state, target)) {
      this.state = step;
      for (const listener of [...this.listeners]) listener(step);
    }
  }
}
