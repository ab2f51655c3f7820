/*
 * Draws the home page from the model in `HomeModelContext`. `HomeContent` starts a reload and
 * keeps its outcome in `load`, which decides between a spinner, an error text and the scenes with
 * the rooms. `Sections` reads the room list and builds one `RoomSection` per room, whose tiles and
 * power button hand a device or a device list back up through callbacks. `HomeContent` keeps what
 * they hand up as state, and the two dialogs at its end open from it. The components are separate
 * observers, so a change in the room list can redraw the sections without running the load again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { errorText } from '../../utils/logger.ts';
import { AllOnDialog } from '../../widgets/all-on/AllOnDialog.tsx';
import { DeviceTile } from '../../widgets/device-tile/DeviceTile.tsx';
import { sortByOrder, tileKey } from '../../widgets/device-tile/tile-rules.ts';
import { DeviceDialogs } from './DeviceDialogs.tsx';
import { type HomeDevice, type HomeSection, roomKey, useHomeModel } from './home-screen-model.ts';
import { isDeviceValid } from '../../controllers/device/device-link.ts';
import { ScenesRow } from '../scenes/ScenesRow.tsx';
import './home.css';

/** A tile's name and icon as they are now (none for a device deleted meanwhile, which shows loading). */
function shownLook(device: HomeDevice): { name?: string | null; icon?: string | null } {
  // Validity is asked first, so `name` and `icon` are read only from a device that passed the
  // check. The empty object leaves both tile props undefined.
  return isDeviceValid(device) ? { name: device.name, icon: device.icon } : {};
}

type Load = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'done' };

/**
 * The rooms with their tiles over the background picture. Each time it is built it reloads
 * the home and waits for that.
 */
export const HomeContent = observer(function HomeContent({ reloadKey }: { reloadKey: string }) {
  const home = useHomeModel();
  // Starts as loading so that the first drawing, which comes before the effect runs, already shows
  // the spinner.
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // A reload after the first (the connection came or went) keeps the rooms on screen meanwhile.
  const [shown, setShown] = useState(false);
  // Setting state while drawing makes React draw again at once; the `!shown` test stops that from
  // looping. Nothing sets `shown` back to false, so a later reload keeps the rooms where the first
  // one showed the spinner.
  if (load.kind === 'done' && !shown) setShown(true);
  // Null means closed. Both dialog states live here, outside the part that depends on `load`, so
  // an open dialog stays mounted when a failed reload takes the rooms away.
  const [dialogDevice, setDialogDevice] = useState<HomeDevice | null>(null);
  const [allOnDevices, setAllOnDevices] = useState<readonly HomeDevice[] | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. If `reloadKey` changes while a reload is pending,
    // the cleanup clears the flag of the old run, so its late result cannot overwrite the state of
    // the newer one.
    let current = true;
    setLoad({ kind: 'loading' });
    // A rejected reload replaces the rooms with its message even when they were shown before. The
    // next change of `reloadKey` goes back to loading, which brings the rooms back if an earlier
    // load had succeeded.
    home.reload().then(
      () => current && setLoad({ kind: 'done' }),
      (e: unknown) => current && setLoad({ kind: 'error', message: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [home, reloadKey]);

  return (
    <div className="home-content">
      <div className="home-background" />
      <div className="home-scroll">
        {load.kind === 'loading' && !shown && <div className="home-progress"><span className="home-spinner" /></div>}
        {load.kind === 'error' && <div className="home-error">Error: {load.message}</div>}
        {(load.kind === 'done' || (load.kind === 'loading' && shown)) && (
          <>
            <ScenesRow reloadKey={reloadKey} />
            <Sections onOpenDialog={setDialogDevice} onAllOn={setAllOnDevices} />
          </>
        )}
      </div>
      <DeviceDialogs device={dialogDevice} onClose={() => setDialogDevice(null)} />
      <AllOnDialog home={home} devices={allOnDevices} onClose={() => setAllOnDevices(null)} />
    </div>
  );
});

/** Header and rows of three 140 px tiles: the room's height before it was first drawn. */
const sectionHeight = (devices: number) => 44 + Math.ceil(devices / 3) * 140;

const Sections = observer(function Sections({ onOpenDialog, onAllOn }: { onOpenDialog: (d: HomeDevice) => void; onAllOn: (d: readonly HomeDevice[]) => void }) {
  const home = useHomeModel();
  // Reading the list while drawing is what ties this observer to it.
  const sections = home.sections();
  // `HomeContent` mounts this component only once a load has succeeded, so the hint does not flash
  // up during the first load.
  if (sections.length === 0) {
    return (
      <div className="home-empty" data-testid="home-empty">
        <p className="home-empty-title">No devices yet</p>
        <p>Tap + at the top right to add your first device.</p>
        <button type="button" className="home-empty-add" onClick={() => home.openAddDevice()}>
          Add device
        </button>
      </div>
    );
  }
  // The key is the room's id as text, so a section keeps its state, such as a finished entry
  // animation, when the model delivers a new list.
  return (
    <div className="home-sections">
      {sections.map((section, index) => (
        <RoomSection key={roomKey(section.roomId)} section={section} index={index} onOpenDialog={onOpenDialog} onAllOn={onAllOn} />
      ))}
    </div>
  );
});

const RoomSection = observer(function RoomSection({
  section,
  index,
  onOpenDialog,
  onAllOn,
}: {
  section: HomeSection;
  index: number;
  onOpenDialog: (d: HomeDevice) => void;
  onAllOn: (d: readonly HomeDevice[]) => void;
}) {
  const home = useHomeModel();
  // True from mounting until the section's own entry animation ends. Animation events bubble up
  // from the tiles too, hence the comparison of `target` with `currentTarget` below.
  const [entering, setEntering] = useState(true);
  // Redrawn with the home: a device deleted elsewhere gets a new key and shows as loading.
  void home.sections();
  const roomId = roomKey(section.roomId);
  // The entry is staggered by 100 ms per section and capped: index 3 waits 300 ms, index 10 and
  // later ones 1000 ms. The reserved height follows the tile count: 7 devices need 3 rows, so 44 +
  // 3 * 140 = 464 px, until the browser remembers a drawn size.
  return (
    <section
      className={`home-section${entering ? ' entering' : ''}`}
      style={{ animationDelay: `${Math.min(index, 10) * 100}ms`, containIntrinsicSize: `auto ${sectionHeight(section.devices.length)}px` }}
      onAnimationEnd={(e) => e.target === e.currentTarget && setEntering(false)}
      data-testid={`room-${roomId}`}
    >
      <header className="home-section-header">
        <h2>
          {/* The room's name opens the room screen, where its tiles are rearranged. */}
          <button type="button" className="home-section-open" onClick={() => home.openRoom?.(section)}>
            {home.roomName(section.roomId)}
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" /></svg>
          </button>
        </h2>
        <button type="button" className="home-section-power" aria-label={`All devices on or off, ${home.roomName(section.roomId)}`} onClick={() => onAllOn(section.devices)}>
          <svg viewBox="0 0 24 24" width="24" height="24"><path d="M12 3v9M6.3 7.2a8 8 0 1 0 11.4 0" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" /></svg>
        </button>
      </header>
      <div className="device-grid">
        {sortByOrder(section.devices).map((device, index) => (
          <DeviceTile home={home} key={tileKey(device, index)} device={device} roomId={roomId} onOpenDialog={onOpenDialog} {...shownLook(device)} />
        ))}
      </div>
    </section>
  );
});
