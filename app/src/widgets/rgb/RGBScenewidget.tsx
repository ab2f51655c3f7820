/*
 * Draws tiles labelled Scene 0 to Scene 7 and a single dialog they share. A tap on a tile opens
 * the dialog; its close callback or its Close button shuts it again. The heart stops its click
 * from reaching the tile around it, so pressing it opens nothing.
 */
import { useState } from 'react';
import { BlurDialog } from '../dialog/BlurDialog.tsx';

/** Eight scene tiles; nothing is sent yet. */
export function RGBScenewidget() {
  // Only open or closed is kept, not the tile's index, so the dialog's content does not depend on
  // which tile was tapped.
  const [open, setOpen] = useState(false);
  return (
    <div className="rgb-scenes">
      {Array.from({ length: 8 }, (_, index) => (
        <div key={index} className="rgb-scene" role="button" tabIndex={0} onClick={() => setOpen(true)}>
          <span className="rgb-scene-dot" />
          <span className="rgb-scene-label">Scene {index}</span>
          <button type="button" className="rgb-scene-heart" aria-label="favourite" onClick={(e) => e.stopPropagation()}>
            <svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 20s-7-4.4-9.2-8.6C1.2 8.3 3 5 6.3 5c2 0 3.2 1.1 3.7 2 .5-.9 1.7-2 3.7-2C17 5 18.8 8.3 17.2 11.4 15 15.6 12 20 12 20z" transform="translate(2 0)" fill="none" stroke="currentColor" strokeWidth="1.8" /></svg>
          </button>
        </div>
      ))}
      <BlurDialog open={open} onClose={() => setOpen(false)} className="rgb-scene-dialog" label="Scene">
        <h3>Scene</h3>
        <p>Scene 1</p>
        <button type="button" onClick={() => setOpen(false)}>Close</button>
      </BlurDialog>
    </div>
  );
}
