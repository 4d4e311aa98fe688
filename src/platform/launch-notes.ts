// A few short texts the launch reads before anything has loaded, kept where reading them takes no
// wait: the page's local storage (the preferences' IndexedDB takes tens of milliseconds to open).
// They are copies of what the preferences hold, written by the code that keeps the real values; a
// note that cannot be read or written counts as absent, and the launch then reads the preferences.

export interface LaunchNotes {
  read(key: string): string | null;
  /** Writes the text, or removes the note for null; never fails. */
  write(key: string, text: string | null): void;
}

/** The notes of a browser tab, in its local storage. */
export function browserLaunchNotes(): LaunchNotes {
  const storage = (): Storage | null => {
    try {
      return (globalThis as { localStorage?: Storage }).localStorage ?? null;
    } catch {
      // A page whose storage is blocked throws on the very access.
      return null;
    }
  };
  return {
    read(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, text) {
      try {
        if (text === null) storage()?.removeItem(key);
        else storage()?.setItem(key, text);
      } catch {
        // Full or blocked: try to leave no stale note behind.
        try {
          storage()?.removeItem(key);
        } catch {
          // nothing more to do: the launch then finds the note unreadable or reads the preferences
        }
      }
    },
  };
}

/** Notes in memory, for tests. */
export class MemoryLaunchNotes implements LaunchNotes {
  readonly notes = new Map<string, string>();

  read(key: string): string | null {
    return this.notes.get(key) ?? null;
  }

  write(key: string, text: string | null): void {
    if (text === null) this.notes.delete(key);
    else this.notes.set(key, text);
  }
}
