import { ArgumentError, StateError } from './errors';

// Append-heavy text files in the app's support folder. The origin-private file system rewrites a
// whole file on each commit, so in the browser each line is its own IndexedDB row, keyed by the
// file's path and the line's index, beside one row per file with its size and line count.
// Small whole files (a cursor, say) are files of one line.

export interface LineFileInfo {
  /** The file name inside its directory. */
  name: string;
  /** The UTF-8 size of all its lines. */
  size: number;
  lineCount: number;
}

export interface LineFileStore {
  /** The files directly in `directory`, in name order; empty when there are none. */
  list(directory: string): Promise<LineFileInfo[]>;
  /** Adds one line (its text includes the ending "\n"); creates the file when missing. */
  appendLine(path: string, line: string): Promise<void>;
  /** Every line of the file, in order; null when there is no such file. */
  readLines(path: string): Promise<string[] | null>;
  /** The whole text of the file; null when there is none. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file with one text. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file over another (replacing it); fails when the source is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; nothing when it is missing. */
  delete(path: string): Promise<void>;
}

export function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) throw new ArgumentError(`Bad file path "${path}"`);
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

const encoder = new TextEncoder();
export function utf8Size(text: string): number {
  return encoder.encode(text).length;
}

interface MemoryFile {
  lines: string[];
  size: number;
}

/** Line files in memory, for tests; it can be told to fail writes and reads. */
export class MemoryLineFileStore implements LineFileStore {
  readonly files = new Map<string, MemoryFile>();
  /** When set, every write (append, write, rename, delete) fails with it. */
  writeError: unknown = null;
  readError: unknown = null;
  /** Counts the operations that changed something. */
  writes = 0;

  async list(directory: string): Promise<LineFileInfo[]> {
    if (this.readError !== null) throw this.readError;
    const out: LineFileInfo[] = [];
    for (const [path, file] of this.files) {
      const { directory: dir, name } = splitPath(path);
      if (dir === directory) out.push({ name, size: file.size, lineCount: file.lines.length });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async appendLine(path: string, line: string): Promise<void> {
    this.checkWrite();
    splitPath(path);
    const file = this.files.get(path) ?? { lines: [], size: 0 };
    file.lines.push(line);
    file.size += utf8Size(line);
    this.files.set(path, file);
  }

  async readLines(path: string): Promise<string[] | null> {
    if (this.readError !== null) throw this.readError;
    const file = this.files.get(path);
    return file ? [...file.lines] : null;
  }

  async readText(path: string): Promise<string | null> {
    const lines = await this.readLines(path);
    return lines === null ? null : lines.join('');
  }

  async writeText(path: string, text: string): Promise<void> {
    this.checkWrite();
    splitPath(path);
    this.files.set(path, { lines: [text], size: utf8Size(text) });
  }

  async rename(from: string, to: string): Promise<void> {
    this.checkWrite();
    const file = this.files.get(from);
    if (!file) throw new StateError(`No file "${from}"`);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.checkWrite();
    this.files.delete(path);
  }

  private checkWrite(): void {
    if (this.writeError !== null) throw this.writeError;
    this.writes++;
  }
}
