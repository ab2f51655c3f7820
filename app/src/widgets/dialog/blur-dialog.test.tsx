/*
 * Renders BlurDialog and checks its ways of closing, which of two stacked dialogs answers Escape,
 * and where keyboard focus goes. The dialog never closes itself: `onClose` is only a request, so
 * the tests change `open` through `rerender`. Unmounting after each test also takes the dialogs
 * off the module-wide list that decides who answers Escape.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlurDialog } from './BlurDialog.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('BlurDialog', () => {
  it('closes on a tap outside, Escape and the back button, not on a tap inside', () => {
    const onClose = vi.fn();
    render(<BlurDialog open onClose={onClose} label="Test"><button type="button">inside</button></BlurDialog>);
    fireEvent.click(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    fireEvent.keyDown(window, { key: 'Escape' });
    const handlers: [number, () => void][] = [];
    // Dispatching only collects what the dialog registers; the handler runs when called by hand
    // below, the third call after the backdrop and Escape.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }));
    expect(handlers.map(([p]) => p)).toEqual([100]);
    handlers[0]![1]();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('Escape closes only the dialog opened last', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const page = (innerOpen: boolean) => (
      <BlurDialog open onClose={outer} label="Outer">
        <BlurDialog open={innerOpen} onClose={inner} label="Inner">x</BlurDialog>
      </BlurDialog>
    );
    const { rerender } = render(page(false));
    // The inner dialog has to open in a later render: React runs a child's effects before its
    // parent's, so with both open from the start the outer one would register last and take the
    // Escape.
    rerender(page(true)); // e.g. the weather dialog over the air conditioner's
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    rerender(page(false));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it('takes keyboard focus while open and gives it back to the control that opened it', async () => {
    const page = (open: boolean) => (
      <>
        <button type="button">opener</button>
        <BlurDialog open={open} onClose={() => {}} label="Fan">
          <button type="button">LOW</button>
          <button type="button">HIGH</button>
        </BlurDialog>
      </>
    );
    const { rerender } = render(page(false));
    screen.getByText('opener').focus();
    rerender(page(true));
    // The focus trap moves focus after a timer, both in and back out, so these checks poll.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByText('LOW')));
    rerender(page(false));
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByText('opener')));
  });
});
