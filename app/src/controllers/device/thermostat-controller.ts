import { shadowDocument, type ShadowBody } from '@kovi/common';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../controller.ts';
import { errorText, log } from '../../utils/logger.ts';
import type { WeatherPort } from '../../platform/weather/weather-port.ts';
import { type DeviceLink, type DeviceRef, deviceAddress, deviceKey, isDeviceValid, NO_STATE } from './device-link.ts';
import {
  TEMPERATURE_DEBOUNCE_MS,
  WEATHER_RESET,
  clampTemperature,
  decimalMember,
  getTrmBody,
  locationFromIpDocument,
  setTrmBody,
  weatherFromDocument,
  wholeNumberMember,
} from './thermostat-rules.ts';

/** The stored thing fields the weather lookup reads. */
export interface ThingPosition {
  readonly thingName?: string | null;
  readonly latitude?: string | null;
  readonly longitude?: string | null;
}

export interface ThermostatServices {
  link: DeviceLink;
  weather: WeatherPort;
  /** Every thing in the object store. */
  readThings(): Promise<readonly ThingPosition[]>;
  /** The phone's position at high accuracy. */
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
}

/** An air conditioner: power, set temperature, mode and fan speed, plus the weather outside. */
export class ThermostatController extends Controller {
  temperature = 23;
  fanSpeed = 0;
  mode = 0;
  isOn = false;
  outsideTemperature = 0;
  roomTemperature = 0;
  weatherIcon = '';
  windSpeed = 0;
  humidity = 0;
  feelsLike = 0;
  locationName = 'Location NA';
  weatherCondition = '';
  powerState = '';
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The degree the last pause sent, until the ring moves again. */
  private sentByPause: number | null = null;
  private readonly link: DeviceLink;

  constructor(
    readonly deviceModel: DeviceRef,
    private readonly services: ThermostatServices,
  ) {
    super();
    this.link = services.link;
    makeObservable(this, {
      temperature: observable,
      fanSpeed: observable,
      mode: observable,
      isOn: observable,
      outsideTemperature: observable,
      roomTemperature: observable,
      weatherIcon: observable,
      windSpeed: observable,
      humidity: observable,
      feelsLike: observable,
      locationName: observable,
      weatherCondition: observable,
      powerState: observable,
      setTemperature: action,
      setPowerState: action,
      togglePower: action,
      updateModeIndex: action,
      updateFanSpeed: action,
      updateTemperature: action,
      handleMessage: action,
    });
  }

  override onInit(): void {
    this.updateUI();
    if (isDeviceValid(this.deviceModel) && this.deviceModel.status === '1') this.updateUI();
    void this.fetchOutsideTemperature();
  }

  override onClose(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  /** Every new set temperature is kept within 16 to 31. */
  setTemperature(value: number): void {
    this.temperature = clampTemperature(value);
  }

  /** The tile copies the home state of the device in here each time it builds. */
  setPowerState(state: string): void {
    this.powerState = state;
  }

  togglePower(on: boolean): void {
    this.isOn = on;
    this.sendSetTrm();
  }

  updateMode(mode: number): void {
    this.updateModeIndex(mode);
    this.sendSetTrm();
  }

  updateModeIndex(mode: number): void {
    this.mode = mode;
  }

  updateFanSpeed(speed: number): void {
    this.fanSpeed = speed;
    this.sendSetTrm();
  }

  /**
   * The ring let go (or a pause ended): sends the whole degree shown. A pause's timer still
   * pending is cancelled, so a release sends once, and a release right after a pause that
   * sent this value sends nothing more.
   */
  updateTemperature(value: number): void {
    const degree = Math.round(value);
    const pending = this.debounceTimer !== null;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    if (!pending && this.sentByPause === degree) return;
    this.sentByPause = null;
    this.setTemperature(degree);
    this.updateTemperatureFromIndex();
  }

  updateTemperatureFromIndex(): void {
    log(`updateTemperatureFromIndex called with value: temperature ${this.temperature}`);
    log(`updateTemperatureFromIndex called with value: mode ${this.mode}`);
    log(`updateTemperatureFromIndex called with value: fan ${this.fanSpeed}`);
    log(`updateTemperatureFromIndex called with value: power ${this.isOn}`);
    this.sendSetTrm();
  }

  /** Restarts the one pending timer; only the last whole degree before a 500 ms pause is sent. */
  debounceTemperatureChange(value: number): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.sentByPause = null;
    const degree = Math.round(value);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.setTemperature(degree);
      this.updateTemperatureFromIndex();
      this.sentByPause = degree;
    }, TEMPERATURE_DEBOUNCE_MS);
  }

  /** Asks the thing for its state (get_trm). */
  updateUI(): void {
    log('updateUI called');
    const address = deviceAddress(this.deviceModel);
    if (!isDeviceValid(this.deviceModel) || !address) return;
    if (!this.link.isConnected()) {
      if (this.link.sendWhenLinkUp(`get_trm ${deviceKey(this.deviceModel)}`, () => this.updateUI())) return;
      log('MQTT not connected. Cannot publish get_trm command.');
      this.link.reconnect();
      return;
    }
    const body = getTrmBody(this.fanSpeed, this.roomTemperature, this.outsideTemperature, this.link.cognitoUserName());
    this.link.publishMqttCommand(address.thingName, body);
    log(`Publishing get_trm to Thing Name: ${address.thingName}`);
  }

  private sendSetTrm(): void {
    const address = deviceAddress(this.deviceModel);
    if (!isDeviceValid(this.deviceModel) || !address) return;
    const connected = this.link.isConnected();
    // Drops the command, logs and reconnects by itself while the link is down.
    this.link.publishMqttCommand(address.thingName, setTrmBody(address.hubIndex, this.isOn, this.fanSpeed, this.temperature, this.mode));
    if (connected) log(`Publishing to Thing Name: ${address.thingName}`);
  }

  /**
   * Takes a reported state. A "trm" document without a text "power", or with a member that is
   * not a number text, throws at that member (the dispatcher logs it); what was set before stays.
   * Status and connection documents without "power" carry nothing for us and are left alone.
   */
  handleMessage(desired: ShadowBody): void {
    log(`Received message from trm: ${shadowDocument(desired)}`);
    if (desired.command !== 'trm' && !('power' in desired)) return;
    const power = desired.power;
    if (typeof power !== 'string') throw new Error('trm report: "power" is not a text');
    const key = deviceKey(this.deviceModel);
    this.powerState = power;
    this.link.setState(key, power);
    if (desired.status === 'disconnected') {
      log('disconnected');
      this.isOn = false;
      this.powerState = NO_STATE;
      this.link.setState(key, NO_STATE);
      return;
    }
    this.powerState = power === '1' ? '1' : '0';
    this.isOn = power === '1';
    this.mode = wholeNumberMember(desired, 'mode');
    this.setTemperature(decimalMember(desired, 'setTemperature'));
    this.roomTemperature = decimalMember(desired, 'roomTemperature');
    this.fanSpeed = wholeNumberMember(desired, 'speed');
  }

  /** Looks up the weather at the thing's place (or the caller's, or the phone's). */
  async fetchOutsideTemperature(): Promise<void> {
    let place: { latitude: string; longitude: string };
    try {
      place = await this.findPlace();
    } catch (e) {
      log(`Error finding the place for the weather: ${errorText(e)}`);
      return;
    }
    try {
      const answer = await this.services.weather.current(place.latitude, place.longitude);
      if (answer.status === 200) {
        const values = weatherFromDocument(JSON.parse(answer.body));
        runInAction(() => Object.assign(this, values));
        return;
      }
      log('Failed to load weather data');
    } catch (e) {
      log(`Error: ${errorText(e)}`);
    }
    runInAction(() => Object.assign(this, WEATHER_RESET));
  }

  private async findPlace(): Promise<{ latitude: string; longitude: string }> {
    if (!isDeviceValid(this.deviceModel)) throw new Error('the device was deleted');
    const thingName = this.deviceModel.thingName;
    const things = await this.services.readThings();
    const thing = things.find((t) => t.thingName === thingName);
    if (thing?.latitude && thing.longitude) return { latitude: thing.latitude, longitude: thing.longitude };
    const ip = await this.services.weather.ipLocation();
    if (ip.status === 200) {
      log(`ip data == ${ip.body}`);
      return locationFromIpDocument(JSON.parse(ip.body));
    }
    const position = await this.services.currentPosition();
    return { latitude: String(position.latitude), longitude: String(position.longitude) };
  }
}
