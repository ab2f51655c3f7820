import { action, makeObservable, observable } from 'mobx';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';

/** The Wi-Fi form of the oldest units: the name of the network the phone is on. */
export class SmartConfigController extends Controller {
  wifiName = '';

  constructor(private readonly deps: { getWifiName(): Promise<string | null> }) {
    super();
    makeObservable(this, { wifiName: observable });
  }

  override async onInit(): Promise<void> {
    await this.loadWifiName();
  }

  async loadWifiName(): Promise<void> {
    try {
      const name = await this.deps.getWifiName();
      if (name) action(() => (this.wifiName = name))();
    } catch (e) {
      log(`Error reading the Wi-Fi name: ${errorText(e)}`);
    }
  }

  /** The name as the SSID field shows it: phones report it in double quotes. */
  get ssidText(): string {
    return this.wifiName.replaceAll('"', '');
  }
}
