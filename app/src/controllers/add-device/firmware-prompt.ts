import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller.ts';
import type { FirmwarePrompt } from './mdns-controller.ts';
import type { MdnsDeviceModel } from './mdns-device-model.ts';

/**
 * The LAN list's firmware check when no update controller is registered: it says the unit
 * needs newer firmware. `updateCompleted` is the update controller's when one is there.
 */
export class LanFirmwarePrompt extends Controller implements FirmwarePrompt {
  unit: MdnsDeviceModel | null = null;

  constructor(private readonly completed: () => boolean = () => false) {
    super();
    makeObservable(this, { unit: observable, open: action, close: action });
  }

  updateCompleted(): boolean {
    return this.completed();
  }

  open(unit: MdnsDeviceModel): void {
    this.unit = unit;
  }

  close(): void {
    this.unit = null;
  }
}
