/*
 * Shows the devices of one room as a grid of tiles and lets the user rearrange them. The route
 * arguments seed a sorted local list, which the grid, the drag handling and the saving all work
 * on. In edit mode a drop goes through onDragEnd and _onReorder, which writes the new order and
 * updates the list; Save writes the order again, then also calls the model's saveDeviceOrder.
 * Outside edit mode the tiles take no drags, and a tile can open the device dialog, whose device
 * is held here.
 */
import { DndContext, type DragEndEvent, PointerSensor, TouchSensor, closestCenter, useSensor, useSensors } from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { IonContent } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic/toolbar.ts';
import type { RoomModel } from '@kovi/common';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { HomeController } from '../../controllers/common/home/home-controller.ts';
import { homeDeps } from '../../controllers/common/home/default-home-deps.ts';
import { useServices } from '../../services/services-context.ts';
import { useRouteArgs } from '../../services/route-context.ts';
import { registry } from '../../utils/registry.ts';
import { DeviceTile } from '../../widgets/device-tile/DeviceTile.tsx';
import { ShakeWidget } from '../../widgets/shake/ShakeWidget.tsx';
import { sortByOrder, tileKey } from '../../widgets/device-tile/tile-rules.ts';
import { DeviceDialogs } from './DeviceDialogs.tsx';
import { type HomeDevice, HomeModelContext, roomKey, useHomeModel } from './home-screen-model.ts';
import { homeScreenModelFor } from './home-model-adapter.ts';
import { reorder } from './reorder.ts';
import './home.css';
import './device-home-screen.css';

/**
 * How long the drag hint stays visible after Edit View is chosen, in milliseconds.
 */
const HINT_MS = 3000;

/** "/DeviceHomeScreen" with the arguments [the room's devices, the room]. */
export function DeviceHomeScreen() {
  // May be missing: the view then gets an empty list and no room, and shows its empty text under a
  // blank title.
  const args = useRouteArgs<[readonly HomeDevice[], RoomModel]>();
  const services = useServices();
  const home = registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });
  const model = useMemo(() => homeScreenModelFor(home, services), [home, services]);
  return (
    <HomeModelContext.Provider value={model}>
      <DeviceHomeView devices={args?.[0] ?? []} room={args?.[1] ?? null} onBack={() => services.navigator.back()} />
    </HomeModelContext.Provider>
  );
}

export interface DeviceHomeViewProps {
  devices: readonly HomeDevice[];
  /**
   * Just the parts of a room the view draws, so a plain object will do. The id is loosely typed
   * here and is narrowed where the room key is built.
   */
  room: Pick<RoomModel, 'aliasName' | 'imageurl'> & { id?: unknown } | null;
  onBack: () => void;
}

/** The room's tiles over its picture; "Edit View" lets the user drag them into a new order. */
export const DeviceHomeView = observer(function DeviceHomeView({ devices, room, onBack }: DeviceHomeViewProps) {
  const home = useHomeModel();
  // The prop is read at mount only. A later change of devices does not reach the grid, which keeps
  // the order the user has dragged.
  const [roomDevices, setRoomDevices] = useState<readonly HomeDevice[]>(() => sortByOrder(devices));
  // Switching this also changes the key of the grid wrapper, so React builds the tiles anew
  // instead of carrying them over between the two modes.
  const [isEditing, setEditing] = useState(false);
  const [showHint, setShowHint] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialogDevice, setDialogDevice] = useState<HomeDevice | null>(null);
  const { landscape, over600 } = useScreenShape();
  // A drag needs intent, so that taps and scrolling still work: a pointer must travel 4 pixels,
  // and a finger must rest for 120 ms while moving no more than 6.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(TouchSensor, { activationConstraint: { delay: 120, tolerance: 6 } }));

  // A tap anywhere beside the open settings menu closes it.
  const menuWrap = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      // The wrapper holds the settings button as well as the menu. If the button counted as
      // outside, pressing it would close the menu here and the click that follows would open it
      // again.
      if (!menuWrap.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    // Runs when the menu closes or the screen goes away, so no listener outlives the open menu.
    return () => document.removeEventListener('pointerdown', onDown);
  }, [menuOpen]);

  useEffect(() => {
    if (!showHint) return;
    const t = setTimeout(() => setShowHint(false), HINT_MS);
    // Leaving the screen early cancels the timer. Choosing Edit View again while the hint is still
    // shown does not restart it, because the state does not change.
    return () => clearTimeout(t);
  }, [showHint]);

  // Runs parallel to roomDevices: ids[i] belongs to roomDevices[i]. The sortable context, the
  // tiles and the index lookup after a drop all rely on this.
  const ids = roomDevices.map((d, index) => tileKey(d, index));
  const roomId = roomKey((room?.id as string | null | undefined) ?? null);

  /** A drag's end: the moved device lands before the one it was dropped on, and the order is written. */
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Released over no tile or over itself: the order stays and nothing is written.
    if (!over || active.id === over.id) return;
    // With tiles A, B, C, D, dropping A on C gives 0 and 2, and 3 is passed on as the new index;
    // dropping C on A gives 2 and 0, and 0 is passed unchanged.
    const oldIndex = ids.indexOf(String(active.id));
    const overIndex = ids.indexOf(String(over.id));
    // Dropped on a later tile means "after it" in the grid, which the list move counts past itself.
    _onReorder(oldIndex, overIndex > oldIndex ? overIndex + 1 : overIndex, roomDevices);
  };

  const _onReorder = (oldIndex: number, newIndex: number, list: readonly HomeDevice[]) => {
    const next = reorder(list, oldIndex, newIndex);
    // Each drop is written at once, without waiting for Save. The tiles move straight away because
    // the state is set without awaiting the write.
    void home.writeDeviceOrder(next);
    setRoomDevices(next);
  };

  const saveDeviceOrderLocal = async () => {
    // Both calls get the same copy, so the list held in state is not the array handed out.
    const list = [...roomDevices];
    await home.writeDeviceOrder(list);
    // Starts after the write has finished; if that one rejects, this step is not reached.
    await home.saveDeviceOrder(list);
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-toolbar device-home-toolbar">
          <div slot="start" className="home-toolbar-buttons">
            <button type="button" className="home-icon-button" aria-label="Back" onClick={onBack}>
              <svg viewBox="0 0 24 24" width="26" height="26"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" /></svg>
            </button>
          </div>
          <IonTitle className="device-home-title">{room?.aliasName ?? ''}</IonTitle>
          <div slot="end" className="home-toolbar-buttons">
            {isEditing ? (
              <button
                type="button"
                className="device-home-save"
                onClick={() => {
                  // Not awaited: edit mode ends at once while the saving goes on.
                  void saveDeviceOrderLocal();
                  setEditing((e) => !e);
                }}
              >
                Save
              </button>
            ) : (
              <div className="device-home-menu-wrap" ref={menuWrap}>
                <button type="button" className="home-icon-button" aria-label="Room settings" onClick={() => setMenuOpen((o) => !o)}>
                  <svg viewBox="0 0 24 24" width="24" height="24"><path d="M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM19.4 13a7.6 7.6 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.4 7.4 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.4 7.4 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.4 7.4 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.4 7.4 0 0 0 1.7-1l2.4 1 2-3.4z" fill="none" stroke="currentColor" strokeWidth="1.7" /></svg>
                </button>
                {menuOpen && (
                  <div className="device-home-menu" role="menu">
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => {
                        setMenuOpen(false);
                        setEditing((e) => !e);
                        // Starts the hint's timer through the effect above.
                        setShowHint(true);
                      }}
                    >
                      Edit View
                    </button>
                    <button type="button" role="menuitem" onClick={() => setMenuOpen(false)}>
                      Change Image
                    </button>
                  </div>
                )}
              </div>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-page-content" fullscreen>
        <div className="device-home-background" style={room?.imageurl ? { backgroundImage: `url("${encodeURI(room.imageurl)}")` } : undefined} />
        <div className="device-home-body">
          {roomDevices.length === 0 ? (
            <div className="device-home-empty">Try after some time!</div>
          ) : (
            <div className={`device-home-grid-wrap${isEditing ? ' editing' : ''}`} key={isEditing ? 'edit' : 'view'}>
              <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
                <SortableContext items={ids} strategy={rectSortingStrategy} disabled={!isEditing}>
                  <div className={`device-home-grid${landscape ? ' wide' : ''}`}>
                    {roomDevices.map((device, index) => (
                      <SortableTile key={ids[index]} sortId={ids[index]!} device={device} roomId={roomId} editing={isEditing} height={over600 ? 150 : 130} onOpenDialog={setDialogDevice} />
                    ))}
                  </div>
                </SortableContext>
              </DndContext>
            </div>
          )}
          <div className={`device-home-hint${showHint ? ' shown' : ''}`} aria-hidden={!showHint}>
            Drag and drop to change alignment
          </div>
        </div>
        <DeviceDialogs device={dialogDevice} onClose={() => setDialogDevice(null)} />
      </IonContent>
    </>
  );
});

/**
 * One grid cell. The outer element carries the drag movement and the tile sits inside it, wrapped
 * in the shaking effect while editing, so the two animations act on different elements.
 */
function SortableTile(props: { sortId: string; device: HomeDevice; roomId: string; editing: boolean; height: number; onOpenDialog: (d: HomeDevice) => void }) {
  const home = useHomeModel();
  // sortId must be one of the ids given to the sortable context. Dragging is switched off here
  // outside edit mode, and the handlers are not attached to the cell then either.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: props.sortId, disabled: !props.editing });
  return (
    <div
      ref={setNodeRef}
      className={`device-home-cell${isDragging ? ' dragging' : ''}`}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid={`cell-${props.sortId}`}
      {...(props.editing ? { ...attributes, ...listeners } : {})}
    >
      {props.editing ? (
        <ShakeWidget>
          <DeviceTile home={home} device={props.device} roomId={props.roomId} onOpenDialog={props.onOpenDialog} editing height={props.height} />
        </ShakeWidget>
      ) : (
        <DeviceTile home={home} device={props.device} roomId={props.roomId} onOpenDialog={props.onOpenDialog} height={props.height} />
      )}
    </div>
  );
}

/** Width above height (6 columns), and width past 600 (taller tiles). */
function useScreenShape(): { landscape: boolean; over600: boolean } {
  // Both comparisons are strict. A 390 by 844 window gives false for both, 800 by 600 gives true
  // for both, and a width of exactly 600 still gets the lower tiles of 130.
  const measure = () => ({ landscape: window.innerWidth > window.innerHeight, over600: window.innerWidth > 600 });
  // Passed as a function, so the first render already has the real window size.
  const [shape, setShape] = useState(measure);
  useEffect(() => {
    // Stores a new object on every resize event, which redraws the view even if neither flag
    // changed.
    const onResize = () => setShape(measure());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return shape;
}
