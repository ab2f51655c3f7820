/*
 * Two pages over one scenes controller: a list to run or open scenes, and an editor for a single
 * scene. The list passes the chosen scene along when it navigates, or nothing for a new one, and
 * the editor page asks the controller for an editor object that holds the draft. Fields write
 * straight to that draft, and observers redraw from it. Saving or deleting goes through the
 * controller's objects and then returns to the page before.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { SceneModel } from '@kovi/common';
import { sceneName } from '../../controllers/scenes/scene-runner.ts';
import type { ScenesController } from '../../controllers/scenes/scenes-controller.ts';
import { statusChoices } from '../../controllers/scenes/scene-capture.ts';
import { SettingsPage } from '../settings/SettingsPage.tsx';
import { useSettingsNavigation } from '../settings/settings-navigation.ts';
import { SceneIcon, SCENE_ICONS } from './SceneIcon.tsx';
import './scenes.css';

/** "/scenesScreen": the home's scenes, favourites first; run, edit, add. */
export const ScenesScreen = observer(function ScenesScreen({ scenes }: { scenes: ScenesController }) {
  const navigation = useSettingsNavigation();
  // Loads on each opening of the page; the void keeps the promise from being taken for a cleanup
  // function.
  useEffect(() => void scenes.load(), [scenes]);
  // Pushes no scene, which is how the editor page is told to start a new one.
  const add = (
    <button type="button" className="settings-icon-button" aria-label="Add scene" onClick={() => navigation.push('/sceneEditorScreen')}>
      <svg viewBox="0 0 24 24" width="26" height="26"><path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" /></svg>
    </button>
  );
  return (
    <SettingsPage title="Scenes" end={add}>
      {scenes.scenes.length === 0 ? (
        <div className="settings-empty">No scenes yet. Tap + to make one from how your devices are now.</div>
      ) : (
        <div className="settings-group">
          <div className="settings-group-body">
            {scenes.scenes.map((scene) => (
              <SceneListRow key={scene.id.toHexString()} scene={scene} scenes={scenes} onEdit={() => navigation.push('/sceneEditorScreen', scene)} />
            ))}
          </div>
        </div>
      )}
    </SettingsPage>
  );
});

/**
 * One scene with two sibling buttons, since a button may not contain another: the wide one edits,
 * the small one runs. The running set and the outcomes are read in this observer rather than in
 * the list, so a run's progress need not redraw the whole page.
 */
const SceneListRow = observer(function SceneListRow({ scene, scenes, onEdit }: { scene: SceneModel; scenes: ScenesController; onEdit: () => void }) {
  // The id's hex text is the key for both lookups. Strings match by value, while two id objects
  // for the same scene would not.
  const key = scene.id.toHexString();
  const outcome = scenes.outcomes.get(key);
  const name = sceneName(scene);
  // The subtitle puts "Disabled" in place of the device count, and adds the last outcome to
  // either. One device gives "1 device"; none or two give "0 devices" and "2 devices". A disabled
  // scene can still be opened for editing, but not run from here.
  return (
    <div className="settings-tile-row scene-row" data-testid={`scene-${name}`}>
      <button type="button" className="settings-tile" onClick={onEdit} aria-label={`Edit ${name}`}>
        <span className="settings-tile-icon"><SceneIcon icon={scene.icon} /></span>
        <span className="settings-tile-text">
          <span className="settings-tile-title">{name}{scene.favorite === '1' ? ' ★' : ''}</span>
          <span className="settings-tile-subtitle">
            {scene.enable === '0' ? 'Disabled' : `${scene.devices.length} device${scene.devices.length === 1 ? '' : 's'}`}
            {outcome ? ` · ${outcome}` : ''}
          </span>
        </span>
      </button>
      <button type="button" className="scene-run" disabled={scenes.running.has(key) || scene.enable === '0'} onClick={() => void scenes.run(scene)}>
        {scenes.running.has(key) ? 'Running…' : 'Run'}
      </button>
    </div>
  );
});

/** "/sceneEditorScreen" with a scene, or none for a new one. */
export const SceneEditorScreen = observer(function SceneEditorScreen({ scenes, scene }: { scenes: ScenesController; scene: SceneModel | undefined }) {
  const navigation = useSettingsNavigation();
  // Made once per mount by the lazy initializer, so typing survives redraws. A different scene
  // passed to a mounted page would not replace the draft; the page has to be mounted anew for
  // that.
  const [editor] = useState(() => scenes.editor(scene));
  const save = async () => {
    // A falsy result keeps the page open with the draft as it is, and the error text under the
    // name shows whatever the editor reports.
    if (await editor.save()) navigation.back();
  };
  // Waits for the removal before leaving, so a rejected removal keeps the page open.
  const remove = async () => {
    if (scene) await scenes.remove(scene);
    navigation.back();
  };
  const saveButton = (
    <button type="button" className="scene-save" onClick={() => void save()}>
      Save
    </button>
  );
  // The device list has two parts. First come the devices the editor offers, ticked when the draft
  // has a step for them. Then come steps whose device is not among those offered: they are shown
  // as plain text with no tick box, so they cannot be changed here.
  return (
    <SettingsPage title={editor.isNew ? 'New scene' : 'Edit scene'} end={saveButton} bottomBar={false}>
      <div className="settings-group scene-editor">
        <label className="scene-field">
          <span>Name</span>
          <input value={editor.name} placeholder="Good night" onChange={(e) => editor.setName(e.target.value)} />
        </label>
        {editor.error && <p className="scene-error" role="alert">{editor.error}</p>}
        <div className="scene-icons" role="radiogroup" aria-label="Icon">
          {SCENE_ICONS.map((icon) => (
            <button type="button" key={icon} role="radio" aria-checked={editor.icon === icon} aria-label={icon} className={editor.icon === icon ? 'chosen' : ''} onClick={() => editor.setIcon(icon)}>
              <SceneIcon icon={icon} />
            </button>
          ))}
        </div>
        <label className="scene-switch">
          <input type="checkbox" checked={editor.favorite} onChange={(e) => editor.setFavorite(e.target.checked)} />
          <span>Favourite: first on the home screen</span>
        </label>
        <label className="scene-switch">
          <input type="checkbox" checked={editor.enable} onChange={(e) => editor.setEnable(e.target.checked)} />
          <span>Enabled</span>
        </label>
      </div>
      <div className="settings-group">
        <div className="scene-devices-title">
          <p className="settings-group-title">Devices</p>
          <button type="button" className="scene-capture" onClick={() => editor.captureNow()}>
            Capture now
          </button>
        </div>
        <div className="settings-group-body">
          {editor.choices().map((device) => {
            const key = device.deviceId ?? '';
            // Steps are looked up by device id. No step means an unticked box and no state picker;
            // ticking calls toggle, and the picker appears once the step exists.
            const step = editor.steps.get(key);
            return (
              <div className="settings-tile-row scene-device" key={key} data-testid={`scene-device-${key}`}>
                <label className="scene-pick">
                  <input type="checkbox" checked={!!step} onChange={() => editor.toggle(device)} />
                  <span>{device.name || key}</span>
                </label>
                {step && (
                  <select aria-label={`State of ${device.name ?? key}`} value={step.status} onChange={(e) => editor.setStatus(key, e.target.value)}>
                    {withCurrent(statusChoices(step.type), step.status).map(([value, label]) => (
                      <option key={value} value={value}>{label}</option>
                    ))}
                  </select>
                )}
              </div>
            );
          })}
          {[...editor.steps.values()].filter((s) => !editor.choices().some((d) => d.deviceId === s.deviceId)).map((s) => (
            <div className="settings-tile-row scene-device gone" key={s.deviceId}>
              <span>{s.name || s.deviceId}: no longer in the home, skipped</span>
            </div>
          ))}
        </div>
      </div>
      {!editor.isNew && (
        <div className="settings-group">
          <button type="button" className="scene-delete" onClick={() => void remove()}>
            Delete scene
          </button>
        </div>
      )}
    </SettingsPage>
  );
});

/** A stored state the choices do not list (another phone's colour) stays selectable. */
function withCurrent(choices: Array<[string, string]>, status: string): Array<[string, string]> {
  // With choices a and b and a stored status c, the result is a, b and c, the last labelled with
  // its raw value. Without it the select would have no option for c and would show the first
  // choice, though the step still holds c. The given array is left unchanged, and is returned as
  // it is when the status is already listed.
  return choices.some(([v]) => v === status) ? choices : [...choices, [status, status]];
}
