import type { ConnectionKind, Connectivity } from './connectivity';

// Connectivity in the browser: `navigator.onLine` and its online/offline events. Where the browser
// also tells the kind of link (the Network Information API on Android browsers), a mobile or
// Ethernet link is reported as such, because the log retrieval treats mobile data differently;
// otherwise any connection is reported as Wi-Fi.

/** The little of `navigator.connection` that is read. */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

export interface ConnectivityEnvironment {
  navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  window: {
    addEventListener(type: 'online' | 'offline', listener: () => void): void;
    removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  };
}

function kindsOf(env: ConnectivityEnvironment): ConnectionKind[] {
  if (!env.navigator.onLine) return ['none'];
  switch (env.navigator.connection?.type) {
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
    case 'wimax':
    case 'other':
    case 'mixed':
      return ['other'];
    case 'none':
      return ['none'];
    default:
      // 'wifi', 'unknown', or no Network Information API at all.
      return ['wifi'];
  }
}

export class BrowserConnectivity implements Connectivity {
  private readonly env: ConnectivityEnvironment;

  constructor(env?: ConnectivityEnvironment) {
    this.env = env ?? {
      navigator: globalThis.navigator as unknown as ConnectivityEnvironment['navigator'],
      window: globalThis.window,
    };
  }

  async check(): Promise<ConnectionKind[]> {
    return kindsOf(this.env);
  }

  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    let last = kindsOf(this.env).join(',');
    const onEvent = () => {
      const kinds = kindsOf(this.env);
      const key = kinds.join(',');
      // online/offline and a change of link type can report the same state twice.
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    const connection = this.env.navigator.connection;
    this.env.window.addEventListener('online', onEvent);
    this.env.window.addEventListener('offline', onEvent);
    connection?.addEventListener?.('change', onEvent);
    return () => {
      this.env.window.removeEventListener('online', onEvent);
      this.env.window.removeEventListener('offline', onEvent);
      connection?.removeEventListener?.('change', onEvent);
    };
  }
}

/** Connectivity for tests: `set` changes the kinds and tells every listener. */
export class MemoryConnectivity implements Connectivity {
  private current: ConnectionKind[];
  private listeners: Array<(kinds: ConnectionKind[]) => void> = [];

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.current = [...initial];
  }

  get kinds(): ConnectionKind[] {
    return [...this.current];
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  async check(): Promise<ConnectionKind[]> {
    return [...this.current];
  }

  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Every call is delivered, also when the kinds did not change (as platform streams do). */
  set(kinds: ConnectionKind[]): void {
    this.current = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
