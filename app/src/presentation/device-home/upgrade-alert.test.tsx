/*
 * Shows the upgrade dialog around a small page, with a fake checker that supplies the version info
 * and records the user's choice.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUpgradeChecker } from '../../platform/upgrade/fake-upgrade-checker.ts';
import { UpgradeAlert } from './UpgradeAlert.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

const info = { installedVersion: '1.0.0', storeVersion: '1.1.0', releaseNotes: 'Faster tiles', storeUrl: '' };

async function show(checker: FakeUpgradeChecker) {
  render(<UpgradeAlert checker={checker}><p>home</p></UpgradeAlert>);
  // The checker answers through a promise, so the dialog can appear only after this flush.
  await act(async () => {});
}

describe('UpgradeAlert', () => {
  it('offers a newer version with its notes; tapping outside does not close it', async () => {
    await show(new FakeUpgradeChecker(info));
    expect(screen.getByRole('alertdialog').textContent).toContain('Faster tiles');
    fireEvent.click(document.querySelector('.upgrade-backdrop')!);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  // The columns are the button, the versions recorded as ignored and the number of store openings.
  // IGNORE records the store's version, 1.1.0, not the installed one; LATER records nothing.
  it.each([
    ['IGNORE', ['1.1.0'], 0],
    ['LATER', [], 0],
    ['UPDATE NOW', [], 1],
  ])('%s closes it', async (choice, ignored, opened) => {
    const checker = new FakeUpgradeChecker(info);
    await show(checker);
    await act(async () => fireEvent.click(screen.getByText(choice)));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect([checker.ignored, checker.opened]).toEqual([ignored, opened]);
  });

  // Null from the checker means there is nothing to offer, and the wrapped page still has to show.
  it('shows nothing without a newer version', async () => {
    await show(new FakeUpgradeChecker(null));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });
});
