import type { PhoneServices } from '../platform/phone/phone.ts';
import { log } from './logger.ts';

/** Asset path of an icon: "assets/icons/{name}.png" in lower case, the bulb when there is no name. */
export function GetImage(iconName: string | null | undefined): string {
  const name = iconName ? iconName.toLowerCase() : 'bulb';
  return `assets/icons/${name}.png`;
}

/** Address of a packaged asset path ("assets/...") for use in the page. */
export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath.replace(/^\/+/, '')}`;
}

/** Bare icon name of an asset path: "assets/icons/fan.png" gives "fan". */
export function removePath(assetPath: string): string {
  const segment = assetPath.split('/')[2] ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(0, dot) : segment;
}

/** The current Wi-Fi network's name, or null when the location permission is refused. */
export async function getWifiName(services: Pick<PhoneServices, 'permissions' | 'wifi'>): Promise<string | null> {
  await services.permissions.request('location');
  const whileInUse = await services.permissions.request('locationWhenInUse');
  if (whileInUse !== 'granted') return null;
  const name = await services.wifi.getWifiName();
  log(`Wifi Name: ${name}`);
  return name;
}
