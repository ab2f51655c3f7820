/*
 * Tests the banner queue alone on fake timers, then the `ErrorBanner` component rendered on a
 * queue. The component tests share one queue, which is cleared after each test once the tree is
 * unmounted.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BannerQueue } from '../../state/banner-queue.ts';
import { ErrorBanner } from './error-banner.tsx';

// Tells React that this environment supports `act`, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('banner queue', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one banner at a time, each for five seconds, in order', () => {
    vi.useFakeTimers();
    const queue = new BannerQueue();
    queue.show('First', 'one');
    queue.show('Second', 'two');
    expect(queue.current?.title).toBe('First');
    // One millisecond short of the five seconds the first banner stays; the next single
    // millisecond brings up the second.
    vi.advanceTimersByTime(4999);
    expect(queue.current?.title).toBe('First');
    vi.advanceTimersByTime(1);
    expect(queue.current?.title).toBe('Second');
    queue.dismiss();
    expect(queue.current).toBeNull();
  });

  it('a dismissal of a banner no longer shown does not close the next one', () => {
    vi.useFakeTimers();
    const queue = new BannerQueue();
    const first = queue.show('First', '');
    queue.show('Second', '');
    queue.dismiss(first.id);
    // The repeated id no longer matches the current banner, so "Second" must stay.
    queue.dismiss(first.id);
    expect(queue.current?.title).toBe('Second');
    vi.advanceTimersByTime(5000);
    expect(queue.current).toBeNull();
  });
});

describe('error banner', () => {
  const bannerQueue = new BannerQueue();
  afterEach(() => {
    cleanup();
    bannerQueue.clear();
  });

  it('shows what the banner queue was given and closes with "OK"', () => {
    render(<ErrorBanner queue={bannerQueue} />);
    act(() => bannerQueue.show('Success', 'Home renamed'));
    expect(screen.getByRole('alert').textContent).toContain('Success');
    expect(screen.getByRole('alert').textContent).toContain('Home renamed');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("the phone's back button closes the banner before any dialog under it", () => {
    render(<ErrorBanner queue={bannerQueue} />);
    act(() => bannerQueue.show('Error', 'Floor name cannot be empty'));
    const handlers: [number, () => void][] = [];
    // Imitates Ionic's back button event: listeners register a handler with a priority through
    // `detail.register`. Nothing runs the handlers here, so the test collects them and calls one
    // itself.
    const back = () =>
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }),
      );
    back();
    expect(handlers).toHaveLength(1);
    // Dialogs register at 100, so the banner needs a higher number to be closed first.
    expect(handlers[0]![0]).toBeGreaterThan(100);
    act(() => handlers[0]![1]());
    expect(screen.queryByRole('alert')).toBeNull();
    handlers.length = 0;
    back();
    // With the banner gone its listener is removed too, leaving the back button to others.
    expect(handlers).toHaveLength(0);
  });
});
