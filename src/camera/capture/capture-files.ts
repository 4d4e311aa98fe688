// The capture's temporary files: the camera's picture and the processed photo live here between
// the shutter and the album write, by path, as the photo editor reads and writes them. They are
// short-lived (each capture deletes its own), so they are kept in memory.

import { AppError } from '../../platform/errors';

/** The temporary directory of captures. */
export const temporaryDirectory = '/tmp';

/** No file at that path. */
export class CaptureFileNotFoundError extends AppError {
  static {
    this.prototype.name = 'CaptureFileNotFoundError';
  }
  constructor(readonly path: string) {
    super(`No file at ${path}`);
  }
}

export interface CaptureFileSystem {
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Fails with `CaptureFileNotFoundError` when there is no file. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails with `CaptureFileNotFoundError` when there is no file. */
  size(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** True when there was a file. */
  delete(path: string): Promise<boolean>;
}

export class MemoryCaptureFileSystem implements CaptureFileSystem {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  /** When set, deleting fails with it (tests of the clean-up reports). */
  failDeletes: unknown = null;

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, Uint8Array.from(bytes));
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = this.files.get(path);
    if (!bytes) throw new CaptureFileNotFoundError(path);
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    const bytes = this.files.get(path);
    if (!bytes) throw new CaptureFileNotFoundError(path);
    return bytes.byteLength;
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string): Promise<boolean> {
    if (this.failDeletes !== null) throw this.failDeletes;
    return this.files.delete(path);
  }

  /** The paths held now, sorted (tests check that nothing is left behind). */
  get paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
