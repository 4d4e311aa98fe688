import { appNavigationChannelName, deviceIdentityChannelName, type MethodChannel } from './channel';
import { MissingPluginError, PlatformChannelError } from './errors';
import { IdbConnection } from './idb-connection';

// Method channels served inside the page. The app calls its platform services by channel and
// method name with an argument map; in the browser those services are plain handlers here.

export type MethodHandler = (args: Record<string, unknown> | undefined) => unknown;

export class LocalMethodChannel implements MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();
  /** Every call made, in order (for tests and diagnostics). */
  readonly calls: Array<{ method: string; args: Record<string, unknown> | undefined }> = [];

  constructor(
    readonly name: string,
    handlers: Record<string, MethodHandler> = {},
  ) {
    for (const [method, handler] of Object.entries(handlers)) this.handlers.set(method, handler);
  }

  /** Installs or (with null) removes the handler of one method. */
  setHandler(method: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    try {
      return await handler(args);
    } catch (error) {
      // Handlers may report a platform error of their own, or say they cannot serve the call.
      if (error instanceof PlatformChannelError || error instanceof MissingPluginError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformChannelError('error', message, error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// "device_identity"

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Where the browser keeps its continuity id. `loadOrCreate` must be atomic across tabs. */
export interface ContinuityIdStorage {
  /** The kept id; when none is kept (or it is not a UUID), keeps `fresh` and returns it. */
  loadOrCreate(fresh: string): Promise<string>;
}

const continuityIdStoreName = 'ids';
const continuityIdKey = 'continuity_id_v1';

/**
 * The continuity id in a small IndexedDB database of its own, apart from the preferences: version
 * 1, one "ids" store, the id under "continuity_id_v1".
 */
export function indexedDbContinuityIdStorage(databaseName = 'mirra_device_identity'): ContinuityIdStorage {
  const connection = new IdbConnection(databaseName, 1, (db) => {
    if (!db.objectStoreNames.contains(continuityIdStoreName)) db.createObjectStore(continuityIdStoreName);
  });
  return {
    async loadOrCreate(fresh) {
      const db = await connection.db();
      const tx = db.transaction(continuityIdStoreName, 'readwrite');
      const kept: unknown = await tx.store.get(continuityIdKey);
      let id: string;
      if (typeof kept === 'string' && uuidPattern.test(kept)) {
        id = kept;
      } else {
        await tx.store.put(fresh, continuityIdKey);
        id = fresh;
      }
      await tx.done;
      return id;
    },
  };
}

export interface BrowserDeviceIdentityOptions {
  /** Null when the browser gives no storage; the id is then reported as absent. */
  storage?: ContinuityIdStorage | null;
  randomUUID?: () => string;
}

/**
 * The device identity service of the browser, on "top.sunvale.mirra/device_identity".
 *
 * "getDeviceContinuityId": a UUID v4 made once and kept in the browser's storage, so it lasts as
 * long as the site's data. When it cannot be kept it is reported as absent (null): an id that
 * changed on every start would not be a continuity id.
 *
 * "getDeviceRiskSignal": always null. The signal is meant to come from the operating system; a
 * page has no such source, and a made-up value would tell the backend something untrue. The
 * app then sends no risk signal, as it does on a device whose service has none.
 */
export function createBrowserDeviceIdentityChannel(options: BrowserDeviceIdentityOptions = {}): LocalMethodChannel {
  const storage = options.storage === undefined ? defaultContinuityStorage() : options.storage;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  let known: Promise<string | null> | null = null;

  const continuityId = (): Promise<string | null> => {
    if (known) return known;
    if (!storage) return Promise.resolve(null);
    const lookup = storage.loadOrCreate(randomUUID()).then(
      (id) => (uuidPattern.test(id) ? id : null),
      () => null,
    );
    // Keep a found id for the run; after a storage failure the next call tries again.
    known = lookup;
    void lookup.then((id) => {
      if (id === null && known === lookup) known = null;
    });
    return lookup;
  };

  return new LocalMethodChannel(deviceIdentityChannelName, {
    getDeviceContinuityId: () => continuityId(),
    getDeviceRiskSignal: () => null,
  });
}

function defaultContinuityStorage(): ContinuityIdStorage | null {
  return typeof indexedDB === 'undefined' ? null : indexedDbContinuityIdStorage();
}

// ---------------------------------------------------------------------------------------------
// "app_navigation"

/** Leaves the app's own entries of the browser history; false when there is nothing to go back to. */
export interface AppHistoryExit {
  leaveApp(): boolean;
}

/**
 * The app navigation service of the browser, on "top.sunvale.mirra/app_navigation".
 *
 * "moveTaskToBack": a page cannot send itself to the background. The nearest thing is what the
 * system back gesture does for any other page: go back in the history to whatever was open
 * before the app, past the app's own entries. When the app is the first entry of the tab there is
 * nothing to go back to, and the answer is false (the app stays as it is).
 */
export function createBrowserAppNavigationChannel(exit: AppHistoryExit): LocalMethodChannel {
  return new LocalMethodChannel(appNavigationChannelName, {
    moveTaskToBack: () => exit.leaveApp(),
  });
}
