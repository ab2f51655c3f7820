/** What a floor's deletion takes with it, as the delete confirmation names it. */
export interface FloorContents {
  name: string;
  rooms: number;
  devices: number;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Floor 2, its 1 room and 1 device"; "Floor 2 and its 2 rooms"; "Floor 2" for an empty floor. */
export function floorContentsText({ name, rooms, devices }: FloorContents): string {
  if (rooms === 0) return name;
  if (devices === 0) return `${name} and its ${count(rooms, 'room', 'rooms')}`;
  return `${name}, its ${count(rooms, 'room', 'rooms')} and ${count(devices, 'device', 'devices')}`;
}
