/**
 * The scenes of a home: read, stored whole from the editor's draft, deleted with their scene
 * devices. A scene names its home in its `type` (the home id's text form, docs/design.md).
 */
import { ObjectId } from 'bson';
import { DeviceProperties, HomeModel, SceneDevice, SceneModel, utcTimeText, type SyncedStore } from '../store/index.ts';
import type { DbContext } from './db-context.ts';
import { all } from './reads.ts';
import { currentUserSub, idText, toObjectId, type IdLike } from './store-handle.ts';
import { guarded } from './write.ts';

/** One channel of a scene as the editor keeps it. */
export interface SceneStepDraft {
  deviceId: string;
  name: string;
  type: string;
  status: string;
  dimvalue?: string;
}

export interface SceneDraft {
  /** Absent for a new scene. */
  id?: ObjectId;
  homeId: IdLike;
  name: string;
  icon: string;
  favorite: boolean;
  enable: boolean;
  steps: readonly SceneStepDraft[];
}

/** Favourites first, then by name. */
export function sceneOrder(a: SceneModel, b: SceneModel): number {
  const fav = (s: SceneModel) => (s.favorite === '1' ? 0 : 1);
  return fav(a) - fav(b) || (a.aliasName || a.name || '').localeCompare(b.aliasName || b.name || '');
}

/** The scenes of the home, favourites first. */
export async function readScenes(db: DbContext, homeId: IdLike): Promise<SceneModel[]> {
  const store = db.handle.store();
  if (!store) return [];
  store.refresh();
  const home = idText(toObjectId(homeId));
  return all(store, SceneModel).filter((s) => s.type === home).sort(sceneOrder);
}

function sceneDevice(step: SceneStepDraft): SceneDevice {
  return new SceneDevice(new ObjectId(), {
    deviceId: step.deviceId,
    name: step.name,
    type: step.type,
    status: step.status,
    properties: step.dimvalue ? new DeviceProperties({ dimvalue: step.dimvalue }) : null,
  });
}

function dropSteps(store: SyncedStore, scene: SceneModel): void {
  for (const sd of [...scene.devices]) if (sd.isValid) store.delete(sd);
}

/** Stores the draft: a new scene for the home's members, or the scene's fields and steps anew. */
export function saveScene(db: DbContext, draft: SceneDraft): Promise<boolean> {
  return guarded(db, 'Error saving scene', false, (store) => {
    const homeId = toObjectId(draft.homeId);
    const fields = {
      name: draft.name,
      aliasName: draft.name,
      icon: draft.icon,
      favorite: draft.favorite ? '1' : '0',
      enable: draft.enable ? '1' : '0',
    };
    store.write(() => {
      const existing = draft.id ? store.find(SceneModel, draft.id) : null;
      if (existing) {
        Object.assign(existing, fields);
        dropSteps(store, existing);
        existing.devices = draft.steps.map(sceneDevice);
        return;
      }
      const sub = currentUserSub();
      const home = store.find(HomeModel, homeId);
      // The home's members see it through the home; listed too, as on a room.
      const members = [sub, ...(home?.sharedUsers ?? []).filter((s) => s !== sub)];
      store.add(
        new SceneModel(draft.id ?? new ObjectId(), {
          ...fields,
          type: idText(homeId),
          createdBy: sub,
          sharedUsers: members,
          lastModified: utcTimeText(),
          devices: draft.steps.map(sceneDevice),
        }),
      );
    });
    return true;
  });
}

export function deleteScene(db: DbContext, sceneId: IdLike): Promise<boolean> {
  return guarded(db, 'Error deleting scene', false, (store) => {
    store.write(() => {
      const scene = store.find(SceneModel, toObjectId(sceneId));
      if (!scene) return;
      dropSteps(store, scene);
      store.delete(scene);
    });
    return true;
  });
}
