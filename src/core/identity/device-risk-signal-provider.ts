// The device risk signal: a second value of the same platform service as the continuity id, sent
// beside client-log uploads. Asked once per process; every failure gives nothing.

import { type MethodChannel } from '../../platform/channel';
import { type Clock, systemClock } from '../../platform/clock';
import { askForUuid } from './device-identity-channel';

export class DeviceRiskSignalProvider {
  private signalLookup: Promise<string | null> | null = null;

  constructor(
    readonly channel: MethodChannel,
    /** Sent beside the signal. */
    readonly providerName: string = 'system',
    private readonly clock: Clock = systemClock,
  ) {}

  /** The risk signal or nothing; asked once per process; never fails. */
  signal(): Promise<string | null> {
    this.signalLookup ??= askForUuid(this.channel, 'getDeviceRiskSignal', this.clock);
    return this.signalLookup;
  }
}
