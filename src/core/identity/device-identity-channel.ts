// The device continuity id, answered by the app's own platform service over the
// "device_identity" channel. A service that is missing, slow or answers garbage counts as absent,
// and that answer is kept for the whole run.

import { type MethodChannel } from '../../platform/channel';
import { type Clock, systemClock, withTimeout } from '../../platform/clock';
import { isUuid } from '../../platform/uuid';

/** How long the platform service may take to answer. */
export const deviceIdentityAnswerLimitMs = 500;

export async function askForUuid(channel: MethodChannel, method: string, clock: Clock): Promise<string | null> {
  try {
    const answer = await withTimeout(channel.invokeMethod(method), deviceIdentityAnswerLimitMs, clock);
    return isUuid(answer) ? answer : null;
  } catch {
    return null;
  }
}

export class DeviceIdentityChannel {
  private lookup: Promise<string | null> | null = null;
  private cached: string | null = null;

  constructor(
    readonly channel: MethodChannel,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The continuity id once a lookup has found one. */
  get cachedContinuityId(): string | null {
    return this.cached;
  }

  /** The lookup when one has been started (never starts one). */
  get pendingLookup(): Promise<string | null> | null {
    return this.lookup;
  }

  /** The continuity id or nothing; asked once per process, every call gets that same answer. */
  continuityId(): Promise<string | null> {
    this.lookup ??= this.fetchContinuityId();
    return this.lookup;
  }

  /** Asks the platform service; never fails. */
  async fetchContinuityId(): Promise<string | null> {
    const id = await askForUuid(this.channel, 'getDeviceContinuityId', this.clock);
    if (id !== null) this.cached = id;
    return id;
  }
}
