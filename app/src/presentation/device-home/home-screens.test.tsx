/*
 * Tests the home screen and the room screen through what a user sees and does, with `FakeHome` as
 * their model. A test sets the fake's fields, renders a view through the context, fires events,
 * and then checks the page and the texts collected in `calls`. Devices with a type controller,
 * such as the fan, send through `FakeDeviceLink` instead, so their commands are found in
 * `link.power`. One group uses devices of a real local store to see what the screens do with
 * deleted objects.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeAutoObservable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceControllerMaps } from '../../controllers/common/shadow/device-controller-maps.ts';
import { FakeDeviceLink } from '../../controllers/device/fake-device-link.ts';
import { ensureTypeController, type TypeControllerDeps } from '../../controllers/device/type-controllers.ts';
import { FakeWeather } from '../../platform/weather/fake-weather.ts';
import { registry } from '../../utils/registry.ts';
import { ObjectId } from 'bson';
import { DeviceModel, openLocalStore, storeTypes } from '../../store/index.ts';
import { AllDeviceView } from './AllDeviceScreen.tsx';
import { DeviceHomeView } from './DeviceHomeScreen.tsx';
import { type HomeDevice, HomeModelContext, type HomeScreenModel, type HomeSection } from './home-screen-model.ts';

// Tells React that this environment uses `act`, which otherwise warns about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `dev('T', 1)` has the id `T_1`, so its tile is found as `tile-T_1`. `extra` is spread last and
 * can replace any default, as with `order: null`.
 */
const dev = (thing: string, hub: number, extra: Partial<HomeDevice> = {}): HomeDevice => ({
  deviceId: `${thing}_${hub}`, thingName: thing, hubIndex: String(hub), type: 'light', name: `Light ${hub}`, icon: 'bulb', order: String(hub), ...extra,
});

/**
 * Holds the state the screens read and records the actions they call as short texts, in call
 * order, so one list shows both what happened and in which sequence.
 */
class FakeHome implements HomeScreenModel {
  isConnected = true;
  isInternetAvailable = true;
  list: HomeSection[] = [];
  states = new Map<string, string>();
  reloadResult: Promise<void> = Promise.resolve();
  calls: string[] = [];
  constructor() {
    // Makes the fields observable, so setting `list` or `isConnected` in a test redraws the
    // mounted screens. Methods still track what they read when a drawing calls them. The three
    // excluded fields are plain: recording a call or changing the reload result redraws nothing.
    // `typeDeps` is declared further down but is set up before the constructor body runs, as class
    // fields are.
    makeAutoObservable(this, { reloadResult: false, calls: false, typeDeps: false });
  }
  sections() { return this.list; }
  roomName(roomId: HomeSection['roomId']) { return `Room ${String(roomId)}`; }
  /**
   * A device without an entry gets '2', which a light's tile shows as "offline".
   */
  getState(id: string) { return this.states.get(id) ?? '2'; }
  getDimValue() { return '254'; }
  publish(thingName: string, hubIndex: string, s: string, v: string) { this.calls.push(`publish ${thingName} ${hubIndex} ${s} ${v}`); }
  toggleDevice(devices: readonly HomeDevice[], status: string) { this.calls.push(`toggle ${devices.length} ${status}`); }
  /**
   * Hands out whatever promise the test has put in place, so a test decides how the next reload
   * ends.
   */
  reload() { this.calls.push('reload'); return this.reloadResult; }
  retryLink() { this.calls.push('retry'); }
  updateAllDeviceShadows() { this.calls.push('shadows'); }
  sideMenuItems() { return []; }
  /**
   * Keeps the ids in the order given, since that order is what the store would number.
   */
  async writeDeviceOrder(devices: readonly HomeDevice[]) { this.calls.push(`write ${devices.map((d) => d.deviceId).join(',')}`); }
  async saveDeviceOrder(devices: readonly HomeDevice[]) { this.calls.push(`save ${devices.length}`); }
  openThing(device: HomeDevice, roomId: string) { this.calls.push(`open ${device.deviceId} ${roomId}`); }
  openAddDevice() { this.calls.push('add'); }
  openRoom(section: HomeSection) { this.calls.push(`room ${String(section.roomId)}`); }
  vibrate(ms: number) { this.calls.push(`vibrate ${ms}`); }
  typeDeps: TypeControllerDeps | null = null;
  /**
   * Relies on `beforeEach` having filled `typeDeps`; a `FakeHome` made elsewhere would have null
   * here.
   */
  typeController(device: HomeDevice) { return ensureTypeController(device, this.typeDeps!); }
}

let home: FakeHome;
let link: FakeDeviceLink;

// A new home, link and set of controller maps for each test, so no recorded call, sent command or
// type controller carries over.
beforeEach(() => {
  home = new FakeHome();
  link = new FakeDeviceLink();
  home.typeDeps = ({ maps: new DeviceControllerMaps(), link, thermostat: () => ({ weather: new FakeWeather(), readThings: async () => [], currentPosition: async () => ({ latitude: 0, longitude: 0 }) }) });
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so timers the screens cancel on leaving are
  // cancelled on the clock that started them.
  cleanup();
  vi.useRealTimers();
  registry.reset();
});

async function showHome() {
  const view = render(
    <HomeModelContext.Provider value={home}>
      <AllDeviceView checker={null} />
    </HomeModelContext.Provider>,
  );
  // Lets the reload promise settle and the screen draw again. Without it the tests would still see
  // the spinner instead of the rooms.
  await act(async () => {});
  return view;
}

const tileOf = (id: string) => screen.getByTestId(`tile-${id}`);

describe('AllDeviceView', () => {
  // The last two rows show that missing internet wins over the cloud link: the banner is the same
  // whether the link is up or down.
  it.each([
    [true, true, null],
    [false, true, 'Reaching the server…'],
    [true, false, 'This phone has no internet. Showing the last known states.'],
    [false, false, 'This phone has no internet. Showing the last known states.'],
  ])('cloud link %s, internet %s: one banner "%s" over the greyed tiles', async (connected, internet, banner) => {
    home.isConnected = connected;
    home.isInternetAvailable = internet;
    home.list = [{ roomId: 'r1', devices: [dev('T', 1)] }];
    await showHome();
    expect(screen.getByText('Home')).toBeTruthy();
    // For a null banner the right side is null as well, matching an absent shade. Otherwise the
    // shade's whole text is compared, with the fixed heading directly before the banner.
    expect(screen.queryByTestId('home-shade')?.textContent ?? null).toBe(banner && ` You are Not connected${banner}`);
    expect(tileOf('T_1').closest('.home-stale') !== null).toBe(banner !== null);
    // The shadows are asked for only in the cases that show a banner.
    expect(home.calls.includes('shadows')).toBe(banner !== null);
  });

  it("a room's name in its header opens the room screen", async () => {
    home.list = [{ roomId: 'r1', devices: [dev('T', 1)] }];
    await showHome();
    // A text name must match in full, so this finds the header button and not the power button,
    // whose label also ends with "Room r1".
    fireEvent.click(screen.getByRole('button', { name: 'Room r1' }));
    expect(home.calls).toContain('room r1');
  });

  it('sorts a room by the numeric order, missing orders last', async () => {
    // Numbers run from 12 down to 1 and the device without an order comes first, so the input is
    // the reverse of what is expected. Sorting as text would fail too, putting "10" before "2".
    const devices = Array.from({ length: 12 }, (_, i) => dev('T', 12 - i));
    home.list = [{ roomId: 'r1', devices: [dev('T', 13, { order: null }), ...devices] }];
    await showHome();
    // Header and toolbar buttons have the same role, so the tiles are picked out by their test id.
    const ids = screen.getAllByRole('button').map((b) => b.getAttribute('data-testid')).filter((id) => id?.startsWith('tile-'));
    expect(ids).toEqual([...Array.from({ length: 12 }, (_, i) => `tile-T_${i + 1}`), 'tile-T_13']);
  });

  it('a switch tap vibrates and sends "on" for a device without state; a long press opens its thing', async () => {
    home.list = [{ roomId: 'r1', devices: [dev('T', 1)] }];
    await showHome();
    expect(within(tileOf('T_1')).getByTestId('tile-state').textContent).toBe('offline');
    fireEvent.click(tileOf('T_1'));
    // The device had no known state, and the tap asks for "on". The vibration comes before the
    // command.
    expect(home.calls.slice(-2)).toEqual(['vibrate 40', 'publish T 1 on 254']);
    // Switched on before the press, so that the long-press timer runs on the clock the test moves.
    vi.useFakeTimers();
    fireEvent.pointerDown(tileOf('T_1'));
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(tileOf('T_1'));
    fireEvent.click(tileOf('T_1'));
    // The click after the release adds nothing: opening the thing is still the last call.
    expect(home.calls.slice(-1)).toEqual(['open T_1 r1']);
    // A press still held when the tile goes opens nothing.
    fireEvent.pointerDown(tileOf('T_1'));
    // Unmounting in the middle of a press has to cancel its timer; the count below stays at the
    // one opening from before.
    cleanup();
    vi.advanceTimersByTime(500);
    expect(home.calls.filter((c) => c.startsWith('open'))).toHaveLength(1);
  });

  it.each([
    { when: 'right after the release', after: 0, reaches: false },
    { when: 'a second after the release', after: 1000, reaches: true },
  ])('after a long press, a click elsewhere $when reaches its target: $reaches', async ({ after, reaches }) => {
    home.list = [{ roomId: 'r1', devices: [dev('T', 1)] }];
    await showHome();
    // A plain button outside the React tree, so the test covers clicks anywhere on the page and
    // not just those on tiles.
    const under = document.createElement('button');
    document.body.append(under);
    let clicks = 0;
    under.addEventListener('click', () => clicks++);
    vi.useFakeTimers();
    fireEvent.pointerDown(tileOf('T_1'), { pointerType: 'touch' });
    vi.advanceTimersByTime(500);
    // The thing opens after 500 ms with the finger still down, so the release and its click come
    // when another page may already lie under the finger.
    expect(home.calls.slice(-1)).toEqual(['open T_1 r1']);
    fireEvent.pointerUp(tileOf('T_1'), { pointerType: 'touch' });
    vi.advanceTimersByTime(after);
    fireEvent.click(under);
    expect(clicks).toBe(reaches ? 1 : 0);
    // The click after that one is the user's own.
    fireEvent.click(under);
    // Only one click is ever swallowed: right after the release the counts go 0 then 1, a second
    // later 1 then 2.
    expect(clicks).toBe(reaches ? 2 : 1);
    // `cleanup` removes only what was rendered through the testing library, so this button has to
    // be taken out by hand.
    under.remove();
  });

  // `onRelease` is what has been published once the finger or button is up, before any click. The
  // click that follows brings each case to exactly one command.
  it.each([
    { name: 'a finger lifted over a switch sends at once; the click after it is the same tap', pointerType: 'touch', x: 0, scrolling: false, onRelease: ['publish T 1 on 254'] },
    { name: 'a mouse button waits for its click', pointerType: 'mouse', x: 0, scrolling: false, onRelease: [] },
    { name: 'a finger slid off the tile sends nothing on release', pointerType: 'touch', x: 400, scrolling: false, onRelease: [] },
    { name: 'a touch that stops a scroll sends nothing on release', pointerType: 'touch', x: 0, scrolling: true, onRelease: [] },
  ])('$name', async ({ pointerType, x, scrolling, onRelease }) => {
    home.list = [{ roomId: 'r1', devices: [dev('T', 1)] }];
    await showHome();
    const published = () => home.calls.filter((c) => c.startsWith('publish'));
    fireEvent.pointerDown(tileOf('T_1'), { pointerType });
    // A browser sends touches that cannot be cancelled while it is scrolling, so `cancelable:
    // false` plays the touch that stops a scroll.
    if (pointerType === 'touch') fireEvent.touchStart(tileOf('T_1'), { cancelable: !scrolling });
    fireEvent.pointerUp(tileOf('T_1'), { pointerType, clientX: x, clientY: 0 });
    expect(published()).toEqual(onRelease);
    // A tap taken on its release cancels the touch's end, so the browser sends no click for it.
    if (pointerType === 'touch') expect(fireEvent.touchEnd(tileOf('T_1'), { cancelable: true })).toBe(onRelease.length === 0);
    fireEvent.click(tileOf('T_1'));
    // In the first case the click is recognised as the same tap and sends nothing more; in the
    // other three the click itself sends the command.
    expect(published()).toEqual(['publish T 1 on 254']);
  });

  it('a finger lifted from a fan opens nothing until its click', async () => {
    home.list = [{ roomId: 'r1', devices: [dev('F', 2, { type: 'fan', name: 'Fan', icon: 'fan' })] }];
    await showHome();
    fireEvent.pointerDown(tileOf('F_2'), { pointerType: 'touch' });
    fireEvent.pointerUp(tileOf('F_2'), { pointerType: 'touch', clientX: 0, clientY: 0 });
    // Unlike a switch, a tile that opens a dialog does not act on the release of a touch.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(tileOf('F_2'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a fan tap opens its steps; choosing one sends the speed and the tile follows', async () => {
    home.list = [{ roomId: 'r1', devices: [dev('F', 2, { type: 'fan', name: 'Fan', icon: 'fan' })] }];
    await showHome();
    // A fan without a state reads "off", where a light reads "offline".
    expect(within(tileOf('F_2')).getByTestId('tile-state').textContent).toBe('off');
    fireEvent.click(tileOf('F_2'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['TURBO', 'HIGH', 'MEDIUM', 'LOW', 'OFF']);
    fireEvent.click(within(dialog).getByText('HIGH'));
    // The step's name becomes a speed: HIGH goes out as `v` 75 with the power on. It leaves
    // through the type controller's link, and the last check makes sure the tile did not also
    // publish as a switch.
    expect(link.power).toEqual([{ thingName: 'F', hubIndex: '2', s: 'on', v: '75' }]);
    expect(within(tileOf('F_2')).getByTestId('tile-state').textContent).toBe('HIGH');
    expect(home.calls).not.toContain('publish F 2 on 254');
  });

  it('the room button opens the all-on dialog; ON switches the room and closes it', async () => {
    home.list = [{ roomId: 'r1', devices: [dev('T', 1), dev('T', 2)] }];
    await showHome();
    // The label ends with the room's name, so a pattern matches just its beginning.
    fireEvent.click(screen.getByRole('button', { name: /^All devices on or off, / }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'All Devices ON/OFF' })).getByText('ON'));
    // Both devices of the room go in one call, followed by the vibration.
    expect(home.calls.slice(-2)).toEqual(['toggle 2 on', 'vibrate 40']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an empty home says what to do first; a tap on the shade of a down link tries again at once', async () => {
    // The list stays empty and the link is down, so the hint for a new home and the shade are on
    // the page together.
    home.isConnected = false;
    await showHome();
    expect(screen.getByTestId('home-empty').textContent).toContain('Tap + at the top right to add your first device.');
    fireEvent.click(screen.getByTestId('home-shade'));
    expect(home.calls).toContain('retry');
  });

  it('a deleted device shows the loading indicator; a failed reload shows its error', async () => {
    // `isValid: false` gives a plain object the look of a deleted store object.
    home.list = [{ roomId: 'r1', devices: [dev('T', 1, { isValid: false })] }];
    await showHome();
    expect(screen.getByText('please wait')).toBeTruthy();
    // Set before the connection changes, because this field is not observable and redraws nothing.
    // The change of `isConnected` then causes the second reload, which gets the rejected promise
    // after the rooms were already shown.
    home.reloadResult = Promise.reject(new Error('store closed'));
    home.isConnected = false;
    await act(async () => {});
    expect(screen.getByText('Error: store closed')).toBeTruthy();
  });
});

describe('a device deleted by another phone while the home shows it', () => {
  async function storedDevices() {
    // Real store objects matter here: after a delete, the screens still hold the same objects, now
    // no longer valid.
    const store = await openLocalStore({ schema: storeTypes });
    const make = (hub: number, type: string) =>
      store.write(() => store.add(new DeviceModel(new ObjectId(), { deviceId: `S_${hub}`, thingName: 'S', hubIndex: String(hub), icon: 'bulb', order: String(hub), type, name: `${type} ${hub}` })));
    const devices = [make(1, 'light'), make(2, 'gate'), make(3, 'rgb')];
    const remove = (d: DeviceModel) => store.write(() => store.delete(d));
    return { devices, remove };
  }

  it('its tile, the room screen and its open dialog show the loading indicator; the rest stays', async () => {
    const { devices, remove } = await storedDevices();
    home.list = [{ roomId: 'r1', devices }];
    await showHome();
    fireEvent.click(tileOf('S_2'));
    expect(screen.getByRole('dialog', { name: 'gate 2' })).toBeTruthy();
    // Both deletions and the new list happen within one `act`, so the checks see the screen after
    // it has taken in all of them. The gate's dialog is open at that time.
    await act(async () => {
      remove(devices[1]!);
      remove(devices[2]!);
      home.list = [{ roomId: 'r1', devices: [...devices] }]; // the home re-renders with the deleted objects
    });
    expect(tileOf('S_1')).toBeTruthy();
    expect(screen.getAllByText('please wait').length).toBeGreaterThanOrEqual(3); // two tiles and the dialog
    cleanup();
    // The room screen is mounted afresh with the same three objects, two of them already deleted,
    // so it must cope with them from its first drawing.
    render(
      <HomeModelContext.Provider value={home}>
        <DeviceHomeView devices={devices} room={{ aliasName: 'Hall', imageurl: null }} onBack={() => {}} />
      </HomeModelContext.Provider>,
    );
    // Deleted devices keep their cells, so three cells remain and two of them are loading. No
    // dialog is open this time, which makes the count exact.
    expect(screen.getAllByTestId(/^cell-/)).toHaveLength(3);
    expect(screen.getAllByText('please wait')).toHaveLength(2);
  });
});

describe('DeviceHomeView', () => {
  it('shows the hint for three seconds while editing, and "Save" stores the order', async () => {
    // Before rendering, so that the three seconds of the hint can be skipped.
    vi.useFakeTimers();
    render(
      <HomeModelContext.Provider value={home}>
        <DeviceHomeView devices={[dev('T', 2), dev('T', 1)]} room={{ aliasName: 'Hall', imageurl: null }} onBack={() => {}} />
      </HomeModelContext.Provider>,
    );
    // Passed in as 2 then 1, shown as 1 then 2: the screen sorts by `order` itself.
    expect(screen.getAllByTestId(/^cell-/).map((c) => c.getAttribute('data-testid'))).toEqual(['cell-T_1', 'cell-T_2']);
    fireEvent.click(screen.getByRole('button', { name: 'Room settings' }));
    fireEvent.pointerDown(screen.getByText('Hall')); // a tap beside the menu closes it
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Room settings' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit View' }));
    expect(screen.getByText('Drag and drop to change alignment').className).toContain('shown');
    // Every tile shakes while the order is edited, and only then.
    expect(screen.getAllByTestId(/^cell-/).map((c) => c.querySelector('.shake-widget [data-testid^="tile-"]') !== null)).toEqual([true, true]);
    // While the order is being edited, a tap on a tile must not switch its device.
    fireEvent.click(tileOf('T_1'));
    expect(home.calls).not.toContain('publish T 1 on 254');
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText('Drag and drop to change alignment').className).not.toContain('shown');
    // Waits for the promises of both writes. Only afterwards is the settings button back and the
    // shaking over.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // Nothing was dragged, so the sorted order is stored, first in the local store with the ids
    // and then through `saveDeviceOrder`.
    expect(home.calls).toContain('write T_1,T_2');
    expect(home.calls).toContain('save 2');
    expect(screen.getByRole('button', { name: 'Room settings' })).toBeTruthy();
    expect(document.querySelector('.shake-widget')).toBeNull();
  });

  it('an empty room asks to try later', () => {
    // Without devices the room may be null as well, and the screen still has to draw.
    render(
      <HomeModelContext.Provider value={home}>
        <DeviceHomeView devices={[]} room={null} onBack={() => {}} />
      </HomeModelContext.Provider>,
    );
    expect(screen.getByText('Try after some time!')).toBeTruthy();
  });
});
