import type { UnitSpec } from '../units/unit-spec.ts';

/** Registered demo units and the room each one's channels go to. */
export const REGISTERED_DEMO_UNITS: { spec: UnitSpec; room: 'living' | 'bedroom' }[] = [
  { room: 'living', spec: { serialNo: 'KVS4-10001', model: 'KV-S4', name: 'Living room switches', firmware: '2.5.71', hardwareId: '0', counts: { light: 2, h_relay: 1, socket: 1 } } },
  { room: 'living', spec: { serialNo: 'KVF2-10002', model: 'KV-F2', name: 'Ceiling fan', firmware: '2.5.71', hardwareId: '0', counts: { light: 1, fan: 1 } } },
  { room: 'living', spec: { serialNo: 'KVC1-10003', model: 'KV-C1', name: 'Curtain', firmware: '2.5.71', hardwareId: '0', counts: { curtain: 1 } } },
  { room: 'living', spec: { serialNo: 'KVG1-10004', model: 'KV-G1', name: 'Front gate', firmware: '2.5.71', hardwareId: '0', counts: { gate: 1 } } },
  { room: 'living', spec: { serialNo: 'KVB1-10005', model: 'KV-B1', name: 'Door bell', firmware: '2.5.71', hardwareId: '0', counts: { bell: 1 } } },
  { room: 'bedroom', spec: { serialNo: 'KVRGB-10006', model: 'KV-RGB', name: 'Bedside lamp', firmware: '2.5.71', hardwareId: '0', counts: { rgb: 1 } } },
  { room: 'bedroom', spec: { serialNo: 'KVAC-10007', model: 'KV-AC', name: 'Air conditioner', firmware: '2.5.71', hardwareId: '0', counts: { trm: 1 } } },
];

/** Units on the LAN, not registered: one current, one needing a firmware update, one exempt from the check. */
export const LAN_DEMO_UNITS: UnitSpec[] = [
  { serialNo: 'KVS2-20001', model: 'KV-S2', name: 'Kitchen switches', firmware: '2.5.71', hardwareId: '0', counts: { light: 2 } },
  { serialNo: 'KVF2-20002', model: 'KV-F2', name: 'Study fan', firmware: '2.5.60', hardwareId: '0', counts: { light: 1, fan: 1 } },
  { serialNo: 'KVP1-20003', model: 'KV-P1', name: 'Smart plug', firmware: '2.4.10', hardwareId: '1', counts: { socket: 1 } },
];

/** Units without Wi-Fi credentials, waiting for Bluetooth provisioning. */
export const BLUETOOTH_DEMO_UNITS: UnitSpec[] = [
  { serialNo: 'KVS3-30001', model: 'KV-S3', name: 'Porch switches', firmware: '2.5.71', hardwareId: '0', counts: { light: 3 } },
  { serialNo: 'KVRGB-30002', model: 'KV-RGB', name: 'Garden lamp', firmware: '2.5.71', hardwareId: '0', counts: { rgb: 1 } },
];
