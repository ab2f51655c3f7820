/*
 * Asks the checker once per checker instance whether there is an upgrade and, if one is found,
 * draws a dialog after the wrapped children. The children are rendered in every case, so neither a
 * running nor a failed check holds back the screen. The dialog is open exactly while `info` is
 * set, and each of its three buttons clears it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { UpgradeChecker, UpgradeInfo } from '../../platform/upgrade/upgrade-checker.ts';
import { errorText, log } from '../../utils/logger.ts';
import './upgrade-alert.css';

/** Wraps a screen; when a newer version is out, a dialog offers to ignore it, be reminded later or update. */
export function UpgradeAlert({ checker, children }: { checker: UpgradeChecker | null; children: ReactNode }) {
  const [info, setInfo] = useState<UpgradeInfo | null>(null);
  useEffect(() => {
    if (!checker) return;
    let current = true;
    // A result that arrives after unmount or after a change of checker is dropped. A failure is
    // only logged, and no dialog appears.
    checker.check().then((found) => current && setInfo(found), (e: unknown) => log(`Error checking for an upgrade: ${errorText(e)}`));
    return () => {
      current = false;
    };
  }, [checker]);
  // IGNORE passes the store version to the checker, whereas LATER tells it nothing and just closes
  // the dialog. UPDATE NOW closes it without waiting for the store to open.
  return (
    <>
      {children}
      {info && checker && (
        // Tapping outside does not close it: the user chooses.
        <div className="upgrade-backdrop">
          <div className="upgrade-dialog" role="alertdialog" aria-label="Update App?">
            <h2>Update App?</h2>
            <p>
              A new version of the app is available! Version {info.storeVersion} is now available - you have {info.installedVersion}.
            </p>
            <p>Would you like to update it now?</p>
            {info.releaseNotes && (
              <>
                <h3>Release Notes:</h3>
                <p className="upgrade-notes">{info.releaseNotes}</p>
              </>
            )}
            <div className="upgrade-actions">
              <button type="button" onClick={() => { checker.ignore(info.storeVersion); setInfo(null); }}>IGNORE</button>
              <button type="button" onClick={() => setInfo(null)}>LATER</button>
              <button type="button" className="primary" onClick={() => { void checker.openStore(info); setInfo(null); }}>UPDATE NOW</button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}
