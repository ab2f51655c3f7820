/*
 * Checks how the information dialog waits for a device's lines: without data it closes at its
 * timeout and leaves an error message, and with data it must stay open. A real settings controller
 * reads the device info from a map that the test owns. Fake timers drive the wait, so time moves
 * only where a test advances it inside `act`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { observable, runInAction } from 'mobx';
import { ThingSettingsController } from '../../controllers/device/thing-settings-controller.ts';
import { FakeHttpClient } from '../../platform/http/fake-http-client.ts';
import { INFO_TIMEOUT_MS, ThingInfoDialog } from './ThingInfoDialog.tsx';

// React reads this global to learn that updates here are meant to run inside `act`; when it is not
// set, `act` can log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  // Real timers come back after the unmount, so whatever the dialog cancels on unmount is still
  // cancelled on the clock that started it.
  vi.useRealTimers();
});

/**
 * A thing missing from `infos` yields an empty list, which is how a test says that no lines have
 * arrived yet.
 */
function controllerWith(infos: Map<string, unknown[]>) {
  return new ThingSettingsController({
    home: { getDeviceInfo: (t) => infos.get(t) ?? [], publishStatusRequest: () => {} },
    publish: () => true,
    readUserName: async () => 'alice',
    http: new FakeHttpClient(),
    eventLogUrl: () => 'https://log.example',
    idToken: async () => null,
    showErrorAlert: () => {},
    back: () => {},
    utcOffset: () => 0,
    timeZoneName: () => 'UTC',
  });
}

describe('the information dialog', () => {
  it('shows a progress mark, then gives up after 30 s with the error dialog', () => {
    vi.useFakeTimers();
    const c = controllerWith(new Map());
    let open = true;
    // `open` is a plain variable, so `onClose` changes it without a render; the test has to call
    // `rerender` to hand the dialog its new value.
    const view = () => <ThingInfoDialog controller={c} thingName="SN1" open={open} onClose={() => (open = false)} />;
    const { rerender } = render(view());
    expect(screen.getByTestId('info-progress')).toBeTruthy();
    // One millisecond short of the limit the dialog must still be open; the next single
    // millisecond closes it, which pins the limit exactly.
    act(() => vi.advanceTimersByTime(INFO_TIMEOUT_MS - 1));
    expect(open).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    rerender(view());
    expect(open).toBe(false);
    expect(screen.getByText('Error: Unable to load device data. Please check your connection or try again later.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(screen.queryByText(/Unable to load device data/)).toBeNull();
  });

  it('stops its timer once the lines arrive', () => {
    vi.useFakeTimers();
    // The map is observable, so setting a key notifies its readers, while `deep: false` leaves the
    // stored arrays as plain arrays.
    const infos = observable.map<string, unknown[]>({}, { deep: false });
    const c = controllerWith(infos);
    let closed = false;
    render(<ThingInfoDialog controller={c} thingName="SN1" open onClose={() => (closed = true)} />);
    act(() => {
      runInAction(() => infos.set('SN1', ['-75', '', '10.0.0.9', '2.5.71']));
      c.fetchDeviceInfo('SN1');
    });
    // Twice the limit, so a timer still running would have closed the dialog by now.
    act(() => vi.advanceTimersByTime(INFO_TIMEOUT_MS * 2));
    expect(closed).toBe(false);
    // The thing's name leads the list, '-75' is shown as 50%, and the empty second line gets no
    // entry.
    expect(screen.getAllByRole('definition').map((d) => d.textContent)).toEqual(['SN1', '50%', '10.0.0.9', '2.5.71']);
  });
});
