/*
 * Draws the scenes as a strip of chips, in the order the controller holds them. The context
 * supplies the controller and the ways to the list and the editor; a tap on a chip runs its scene,
 * and with no scenes a single chip opens the editor instead.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { sceneName } from '../../controllers/scenes/scene-runner.ts';
import { useScenesRow } from './scenes-context.ts';
import { SceneIcon } from './SceneIcon.tsx';
import './scenes.css';

/** "Scenes" above the rooms: one tap runs a scene, favourites first. */
export const ScenesRow = observer(function ScenesRow({ reloadKey }: { reloadKey: string }) {
  const row = useScenesRow();
  // Loads again when reloadKey changes, though the key is not otherwise used. The void keeps the
  // promise from being returned to React, which accepts only a cleanup function.
  useEffect(() => void row?.scenes.load(), [row, reloadKey]);
  // Comes after the hooks, which must run in the same order on each render.
  if (!row) return null;
  const { scenes } = row;
  return (
    <section className="scenes-row" data-testid="scenes-row">
      <header className="scenes-row-header">
        <h2>
          <button type="button" className="scenes-row-open" onClick={() => row.openList()}>
            Scenes
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" /></svg>
          </button>
        </h2>
      </header>
      <div className="scenes-chips">
        {scenes.scenes.map((scene) => {
          const key = scene.id.toHexString();
          // Blocks a second tap while this scene runs; other chips stay usable.
          const running = scenes.running.has(key);
          return (
            <button
              type="button"
              key={key}
              className={`scene-chip${scene.favorite === '1' ? ' favorite' : ''}${scene.enable === '0' ? ' disabled' : ''}${running ? ' running' : ''}`}
              aria-label={`Run ${sceneName(scene)}`}
              disabled={running}
              onClick={() => void scenes.run(scene)}
            >
              <SceneIcon icon={scene.icon} />
              <span>{sceneName(scene)}</span>
            </button>
          );
        })}
        {scenes.scenes.length === 0 && (
          <button type="button" className="scene-chip add" onClick={() => row.openEditor()}>
            <span>+ New scene</span>
          </button>
        )}
      </div>
    </section>
  );
});
