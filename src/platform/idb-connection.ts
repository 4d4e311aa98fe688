import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * One IndexedDB database's connection, opened on first use and shared by concurrent callers. A
 * failed opening (storage blocked) is not kept, so a later call tries again. When another tab
 * wants a newer version the connection steps aside, and the next call reconnects; so it does
 * after the browser terminated it.
 */
export class IdbConnection<Schema extends DBSchema | unknown = unknown> {
  private connection: Promise<IDBPDatabase<Schema>> | null = null;

  constructor(
    readonly databaseName: string,
    private readonly version: number,
    /** Creates the stores (and indexes) a fresh or older database lacks. */
    private readonly upgrade: (db: IDBPDatabase<Schema>) => void,
  ) {}

  db(): Promise<IDBPDatabase<Schema>> {
    if (this.connection) return this.connection;
    const upgrade = this.upgrade;
    const opening = openDB<Schema>(this.databaseName, this.version, {
      upgrade: (db) => upgrade(db),
      blocking: () => this.close(),
      terminated: () => {
        this.connection = null;
      },
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = null;
    });
    return opening;
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    void connection?.then((db) => db.close(), () => undefined);
  }
}
