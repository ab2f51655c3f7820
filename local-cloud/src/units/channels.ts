/*
 * Gathers the channel classes behind one module and picks the class for a channel group, so
 * callers can create and use channels without knowing which file holds each kind.
 */
import type { Channel, ChannelHost } from './channel.ts';
import { CurtainChannel, GateChannel } from './motor-channels.ts';
import { RgbChannel } from './rgb-channel.ts';
import type { ChannelGroup } from './unit-spec.ts';
import { BellChannel, FanChannel, SwitchChannel } from './switch-channels.ts';
import { ThermostatChannel } from './thermostat-channel.ts';

export { Channel, TIMING, type Body, type ChannelHost, type Saved } from './channel.ts';
export { CurtainChannel, GateChannel } from './motor-channels.ts';
export { RgbChannel } from './rgb-channel.ts';
export { BellChannel, FAN_SPEEDS, FanChannel, SwitchChannel } from './switch-channels.ts';
export { AMBIENT_TEMPERATURE, ThermostatChannel } from './thermostat-channel.ts';

/**
 * The index and host are handed on unchanged; the channel uses the host to report changes and
 * schedule work.
 */
export function createChannel(group: ChannelGroup, hubIndex: number, host: ChannelHost): Channel {
  switch (group) {
    case 'fan':
      return new FanChannel(hubIndex, host);
    case 'gate':
      return new GateChannel(hubIndex, host);
    case 'curtain':
      return new CurtainChannel(hubIndex, host);
    case 'rgb':
      return new RgbChannel(hubIndex, host);
    case 'trm':
      return new ThermostatChannel(hubIndex, host);
    case 'bell':
      return new BellChannel('bell', hubIndex, host);
    // Any group without a case above becomes a switch that is given its group, so a new group with
    // its own behaviour needs its own case.
    default:
      return new SwitchChannel(group, hubIndex, host);
  }
}
