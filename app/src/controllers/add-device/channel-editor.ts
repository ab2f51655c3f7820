import type { DeviceModel, FloorModel, RoomModel } from '@kovi/common';
import { action, makeObservable, observable } from 'mobx';
import { removePath } from '../../utils/common-functions.ts';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';

/** The store reads the channel editors use (`DbService`). */
export interface FloorRoomReads {
  readFloorsForHome(homeId: string): Promise<FloorModel[]>;
  readFloorRooms(floorId: string): Promise<RoomModel[]>;
}

export interface ChannelEditorDeps {
  store(): FloorRoomReads;
  showErrorAlert(title: string, message: string): void;
  /** Switches a channel on while "test" is held (`HomeController.testDevice`). */
  testDevice(device: DeviceModel, hubIndex: string, pressed: boolean): void;
}

export interface NameDialogState {
  index: number;
  text: string;
  /** Shown under the field; null while the text is fine. */
  error: string | null;
}

/** The open room dialog: two wheels, floors and the chosen floor's rooms. */
export interface RoomDialogState {
  index: number;
  forAll: boolean;
  floors: FloorModel[];
  roomsByFloor: RoomModel[][];
  floorIndex: number;
  roomIndex: number;
}


/**
 * What the two channel editors share: the name, room and icon dialogs over a list of
 * channels that are not stored yet (generated ones, or working copies). Dialog state lives
 * here; screens show it and call back.
 */
export abstract class ChannelEditor extends Controller {
  /** Moves on every change of a channel in the list, so screens showing channels redraw. */
  revision = 0;
  nameDialog: NameDialogState | null = null;
  roomDialog: RoomDialogState | null = null;
  iconDialogIndex: number | null = null;

  /** The channels being edited. */
  abstract channels(): DeviceModel[];
  /** The error shown while the name field is empty. */
  protected abstract readonly emptyNameWhileTyping: string;

  constructor(protected readonly editorDeps: ChannelEditorDeps) {
    super();
    makeObservable<ChannelEditor, 'changed'>(this, {
      revision: observable,
      nameDialog: observable,
      roomDialog: observable,
      iconDialogIndex: observable,
      setNameText: action,
      saveName: action,
      closeDialogs: action,
      chooseFloor: action,
      chooseRoom: action,
      confirmRoom: action,
      pickIcon: action,
      changed: action,
    });
  }

  /** "Refresh the screens". */
  protected changed(): void {
    this.revision++;
  }

  editNameDialog(index: number): void {
    const channel = this.channels()[index];
    if (!channel) return this.nameIndexOutOfBounds();
    this.openNameDialog(index, channel.name ?? '');
  }

  protected nameIndexOutOfBounds(): void {}

  private openNameDialog(index: number, text: string): void {
    action(() => (this.nameDialog = { index, text, error: null }))();
  }

  setNameText(text: string): void {
    if (!this.nameDialog) return;
    this.nameDialog = { ...this.nameDialog, text, error: text === '' ? this.emptyNameWhileTyping : null };
  }

  /** "Save" of the name dialog: false (the dialog stays) when the name is empty. */
  saveName(): boolean {
    const dialog = this.nameDialog;
    if (!dialog) return false;
    if (dialog.text.trim() === '') {
      this.nameDialog = { ...dialog, error: 'Please enter a device name' };
      return false;
    }
    const channel = this.channels()[dialog.index];
    if (channel) this.renamed(dialog.index, channel, dialog.text);
    this.nameDialog = null;
    this.changed();
    return true;
  }

  protected renamed(_index: number, channel: DeviceModel, name: string): void {
    channel.name = name;
  }

  closeDialogs(): void {
    this.nameDialog = null;
    this.roomDialog = null;
    this.iconDialogIndex = null;
  }

  /** Opens the room dialog; a home without floors and a first floor without rooms follow the editor's rule. */
  async selectRoomDialog2(index: number, forAll: boolean, homeId: string): Promise<void> {
    try {
      const store = this.editorDeps.store();
      const floors = await store.readFloorsForHome(homeId);
      if (floors.length === 0) return this.noFloors();
      const roomsByFloor = await Promise.all(floors.map((f) => store.readFloorRooms(f.id.toHexString())));
      if (roomsByFloor[0]!.length === 0 && this.stopsOnFirstFloorWithoutRooms()) return;
      const { floorIndex, roomIndex } = placeOf(this.channels()[index]?.roomId, roomsByFloor);
      action(() => (this.roomDialog = { index, forAll, floors, roomsByFloor, floorIndex, roomIndex }))();
    } catch (e) {
      log(`Error opening the room dialog: ${errorText(e)}`);
    }
  }

  protected noFloors(): void {}

  /** True when the dialog must not open because the first floor has no room. */
  protected stopsOnFirstFloorWithoutRooms(): boolean {
    return false;
  }

  chooseFloor(floorIndex: number): void {
    if (!this.roomDialog || !this.roomDialog.floors[floorIndex]) return;
    this.roomDialog = { ...this.roomDialog, floorIndex, roomIndex: 0 };
  }

  chooseRoom(roomIndex: number): void {
    if (!this.roomDialog) return;
    this.roomDialog = { ...this.roomDialog, roomIndex };
  }

  /** "Select": false (the dialog stays open) when the chosen floor has no room. */
  confirmRoom(): boolean {
    const dialog = this.roomDialog;
    if (!dialog) return false;
    const floor = dialog.floors[dialog.floorIndex];
    const room = dialog.roomsByFloor[dialog.floorIndex]?.[dialog.roomIndex];
    if (!floor || !room) return false;
    const channels = this.channels();
    if (dialog.forAll) {
      for (const channel of channels) channel.roomId = room.id;
      this.roomChosenForAll(floor, room);
    } else if (channels[dialog.index]) {
      channels[dialog.index]!.roomId = room.id;
    }
    this.roomDialog = null;
    this.changed();
    return true;
  }

  protected roomChosenForAll(_floor: FloorModel, _room: RoomModel): void {}

  iconPickerDialog(index: number): void {
    log('iconPickerDialog');
    action(() => (this.iconDialogIndex = index))();
  }

  /** Tapping an icon: the channel takes its bare name; an index outside the list keeps the dialog open. */
  pickIcon(path: string): boolean {
    const index = this.iconDialogIndex ?? -1;
    log(`selecrted icon - ${removePath(path)}`);
    log(`selected ${path}`);
    const channel = this.channels()[index];
    if (!channel) {
      log(`Invalid index: ${index}`);
      return false;
    }
    channel.icon = removePath(path);
    this.iconDialogIndex = null;
    this.changed();
    return true;
  }

  /** The channel row's "test" button, pressed and released. */
  testDevice(channel: DeviceModel, pressed: boolean): void {
    this.editorDeps.testDevice(channel, channel.hubIndex ?? '', pressed);
  }
}

/** Where the dialog's wheels start: on the device's current room, else the first room of the first floor. */
function placeOf(roomId: { toHexString(): string } | null | undefined, roomsByFloor: readonly (readonly RoomModel[])[]): { floorIndex: number; roomIndex: number } {
  const id = roomId?.toHexString();
  if (id) {
    for (const [floorIndex, rooms] of roomsByFloor.entries()) {
      const roomIndex = rooms.findIndex((room) => room.id.toHexString() === id);
      if (roomIndex >= 0) return { floorIndex, roomIndex };
    }
  }
  return { floorIndex: 0, roomIndex: 0 };
}
