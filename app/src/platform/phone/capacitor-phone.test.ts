import { afterEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ native: false, ssid: (): Promise<{ ssid: string }> => Promise.resolve({ ssid: '' }) }));
vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => env.native },
}));
vi.mock('@capgo/capacitor-wifi', () => ({ CapacitorWifi: { getSsid: () => env.ssid() } }));

const { capacitorPhone, ssidText } = await import('./capacitor-phone.ts');

describe('Wi-Fi name', () => {
  afterEach(() => {
    env.native = false;
    vi.unstubAllGlobals();
  });

  it.each([
    ['"HomeWifi"', 'HomeWifi'],
    ['HomeWifi', 'HomeWifi'],
    ['"', '"'],
    ['<unknown ssid>', null],
    ['"<unknown ssid>"', null],
    ['', null],
    [undefined, null],
  ])('the phone reporting %j gives %j', (raw, name) => expect(ssidText(raw)).toBe(name));

  it('on a phone comes from the system; a failure reads as unknown', async () => {
    env.native = true;
    env.ssid = async () => ({ ssid: '"Kovi Home"' });
    expect(await capacitorPhone().wifi.getWifiName()).toBe('Kovi Home');
    env.ssid = async () => {
      throw new Error('location is off');
    };
    expect(await capacitorPhone().wifi.getWifiName()).toBeNull();
  });

  it('in a browser comes from the bridge address, when there is one', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ ssid: 'LabNet' })));
    vi.stubGlobal('fetch', fetch);
    expect(await capacitorPhone({ wifiNameUrl: () => 'http://127.0.0.1:1/bridge/wifi' }).wifi.getWifiName()).toBe(
      'LabNet',
    );
    expect(await capacitorPhone().wifi.getWifiName()).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
