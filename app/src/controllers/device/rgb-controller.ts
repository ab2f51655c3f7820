import { shadowDocument, type ShadowBody } from '@kovi/common';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../controller.ts';
import { log } from '../../utils/logger.ts';
import { type DeviceLink, type DeviceRef, decimalText, deviceAddress, isDeviceValid } from './device-link.ts';
import { type Rgb, rgbToHsv } from './colour.ts';

export { rgbToHsv } from './colour.ts';

/**
 * The rgb command body, in member order. "h" is the one bare number; every other value is a
 * string, so the encoder escapes whatever the user name holds.
 */
export function rgbCommandBody(power: string, hubIndex: string, hue: number, saturation: number, value: number, user: string) {
  return { command: 'rgb', p: power, c: hubIndex, h: Math.trunc(hue), s: decimalText(saturation), v: decimalText(value), u: user };
}

/** The wc (warm/cool white) command body, in member order. */
export function warmCoolCommandBody(power: string, hubIndex: string, warmth: number, brightness: number, user: string) {
  return { command: 'wc', p: power, c: hubIndex, wc: String(Math.trunc(warmth)), br: String(Math.trunc(brightness)), u: user };
}

/** Warmth in percent for a drag x pixels from the left of a strip `width` wide. */
export function warmthAt(x: number, width = 300): number {
  return Math.min(1, Math.max(0, x / width)) * 100;
}

/**
 * A colour lamp that also runs as tunable white. It keeps the user's last choice; nothing of
 * the colour is read back from the thing.
 */
export class RGBController extends Controller {
  selectedColor: Rgb = { r: 244, g: 67, b: 54, a: 255 };
  brightness = 100;
  warmth = 100;
  isOn = false;

  constructor(
    readonly deviceModel: DeviceRef,
    private readonly link: DeviceLink,
  ) {
    super();
    makeObservable(this, {
      selectedColor: observableRef,
      brightness: observable,
      warmth: observable,
      isOn: observable,
      updateBrightness: action,
      updateWarmth: action,
      updateSelectedColor: action,
      togglePower: action,
      handleMessage: action,
      followReportedPower: action,
    });
  }

  /**
   * Colour and warmth follow the user's own choices; the power buttons follow what the lamp
   * reports, so the dialog never shows off a lamp the tile shows on.
   */
  handleMessage(desired: ShadowBody): void {
    log(`from rgb handle message => ${shadowDocument(desired)}`);
    if (desired.command === 'power' && (desired.s === '1' || desired.s === '0')) this.isOn = desired.s === '1';
  }

  /** The dialog opens on the lamp's reported power ("1" on, "0" off); no report keeps the last choice. */
  followReportedPower(): void {
    if (!isDeviceValid(this.deviceModel) || !this.deviceModel.deviceId) return;
    const { state } = this.link.reportedState(this.deviceModel.deviceId);
    if (state === '1' || state === '0') this.isOn = state === '1';
  }

  updateBrightness(value: number): void {
    this.brightness = value;
    this.publishBrightness();
  }

  /** Brightness is sent whether or not the lamp is on. */
  publishBrightness(): void {
    const address = this.address();
    if (!address) return;
    void this.publishWarmCool(address.thingName, address.hubIndex, this.isOn ? '1' : '0', this.warmth, this.brightness);
  }

  updateWarmth(value: number): void {
    this.warmth = value;
    const address = this.address();
    if (this.isOn && address) void this.publishWarmCool(address.thingName, address.hubIndex, '1', value, this.brightness);
  }

  /** The picker's colour; sent only while on, with the brightness as its value. */
  updateSelectedColor(colour: Rgb): void {
    this.selectedColor = colour;
    const address = this.address();
    if (!this.isOn || !address) return;
    const { h, s } = rgbToHsv(colour);
    void this.publishHSV(address.thingName, address.hubIndex, '1', h, s, this.brightness / 100);
  }

  /** Switches on or off from the colour tab (rgb command) or the warm/cool strip (wc command). */
  togglePower(fromColourTab: boolean): void {
    this.isOn = !this.isOn;
    const address = deviceAddress(this.deviceModel);
    if (!address) {
      log('Hub index or thing name is null');
      return;
    }
    const power = this.isOn ? '1' : '0';
    if (fromColourTab) {
      const { h, s } = rgbToHsv(this.selectedColor);
      void this.publishHSV(address.thingName, address.hubIndex, power, h, s, (this.isOn ? this.brightness : 0) / 100);
    } else {
      void this.publishWarmCool(address.thingName, address.hubIndex, power, this.isOn ? this.warmth : 0, this.isOn ? this.brightness : 0);
    }
  }

  rgbToHsv(colour: Rgb) {
    return rgbToHsv(colour);
  }

  async publishHSV(thingName: string, hubIndex: string, power: string, hue: number, saturation: number, value: number): Promise<void> {
    const user = await this.link.storedUserName();
    if (!this.link.isConnected()) return;
    this.link.setState(`${thingName}_${hubIndex}`, power);
    this.link.publishMqttCommand(thingName, rgbCommandBody(power, hubIndex, hue, saturation, value, user));
  }

  async publishWarmCool(thingName: string, hubIndex: string, power: string, warmth: number, brightness: number): Promise<void> {
    const user = await this.link.storedUserName();
    if (!this.link.isConnected()) return;
    this.link.publishMqttCommand(thingName, warmCoolCommandBody(power, hubIndex, warmth, brightness, user));
  }

  private address() {
    return isDeviceValid(this.deviceModel) ? deviceAddress(this.deviceModel) : null;
  }
}
