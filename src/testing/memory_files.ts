import type { FileHandle, FileLock, FilesPort } from '../platform/ports/files';

/** What a file system operation is, for a test that decides when it completes. */
export interface FileOperation {
  readonly op: 'write' | 'sync' | 'rename' | 'truncate' | 'open' | 'remove' | 'read';
  readonly path: string;
  /** An opening for reading alone. */
  readonly readOnly?: boolean;
}

/** The files as a kill would leave them: each file's bytes, by path. */
export type FilesSnapshot = ReadonlyMap<string, Uint8Array>;

export interface MemoryFilesOptions {
  /**
   * Awaited before each operation takes effect: a test makes writes and flushes complete on later
   * turns, as the browser's file worker answers, or holds one back. Nothing waits by default.
   */
  readonly before?: (operation: FileOperation) => Promise<void>;
  /** Called once each operation has taken effect (what a kill right then would leave). */
  readonly after?: (operation: FileOperation, files: MemoryFiles) => void;
  /** What taking a lock fails with (a disk that takes no writes can't make the lock file). */
  readonly lockError?: Error;
}

/**
 * Files in memory behind the files port, for the box engine's model tests: every write takes
 * effect when it completes, so `snapshot` is what the device holds for a process killed at that
 * moment (what was written is kept; flushes matter only to a power cut, which these tests don't
 * model).
 */
export class MemoryFiles implements FilesPort {
  private readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();

  constructor(
    initial: FilesSnapshot = new Map(),
    private readonly options: MemoryFilesOptions = {},
  ) {
    for (const [path, bytes] of initial) this.files.set(path, bytes.slice());
  }

  snapshot(): FilesSnapshot {
    return new Map([...this.files].map(([path, bytes]) => [path, bytes.slice()]));
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/docs');
  }

  join(directory: string, name: string): string {
    return `${directory}/${name}`;
  }

  ensureDirectory(): Promise<void> {
    return Promise.resolve();
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  async open(
    path: string,
    options: { create: boolean; truncate?: boolean; readOnly?: boolean },
  ): Promise<FileHandle> {
    const readOnly = options.readOnly === true;
    await this.step({ op: 'open', path, readOnly }, () => {
      const existing = this.files.get(path);
      if (existing === undefined && !options.create) throw new Error(`ENOENT: ${path}`);
      if (existing === undefined || options.truncate === true) this.files.set(path, new Uint8Array(0));
    });
    return this.handle(path, readOnly);
  }

  rename(from: string, to: string): Promise<void> {
    return this.step({ op: 'rename', path: to }, () => {
      const bytes = this.files.get(from);
      if (bytes === undefined) throw new Error(`ENOENT: ${from}`);
      this.files.delete(from);
      this.files.set(to, bytes);
    });
  }

  syncDirectory(path: string): Promise<void> {
    return this.step({ op: 'sync', path }, () => undefined);
  }

  remove(path: string): Promise<void> {
    return this.step({ op: 'remove', path }, () => void this.files.delete(path));
  }

  lock(path: string): Promise<FileLock> {
    if (this.options.lockError !== undefined) return Promise.reject(this.options.lockError);
    if (this.locks.has(path)) return Promise.reject(new Error(`locked: ${path}`));
    this.locks.add(path);
    return Promise.resolve({
      release: () => {
        this.locks.delete(path);
        return Promise.resolve();
      },
    });
  }

  private async step(operation: FileOperation, apply: () => void): Promise<void> {
    await this.options.before?.(operation);
    apply();
    this.options.after?.(operation, this);
  }

  /** A handle reads and writes the file now at its path, as a descriptor follows its inode until a rename. */
  private handle(path: string, readOnly: boolean): FileHandle {
    // The bytes the handle was opened on: a rename over its path leaves it on the old file.
    const target = { bytes: this.files.get(path) as Uint8Array };
    const current = () => {
      const now = this.files.get(path);
      return now === target.bytes ? now : target.bytes;
    };
    const replace = (bytes: Uint8Array) => {
      if (this.files.get(path) === target.bytes) this.files.set(path, bytes);
      target.bytes = bytes;
    };
    let closed = false;
    const live = () => {
      if (closed) throw new Error(`closed: ${path}`);
    };
    const writable = () => {
      live();
      if (readOnly) throw Object.assign(new Error(`EBADF: opened for reading: ${path}`), { code: 'EBADF' });
    };
    return {
      size: () => Promise.resolve(current().length),
      read: async (offset, length) => {
        let out = new Uint8Array(0);
        await this.step({ op: 'read', path }, () => {
          live();
          out = current().slice(offset, offset + length);
        });
        return out;
      },
      write: (data, offset) => {
        const copy = data.slice();
        return this.step({ op: 'write', path }, () => {
          writable();
          const bytes = current();
          const grown = new Uint8Array(Math.max(bytes.length, offset + copy.length));
          grown.set(bytes);
          grown.set(copy, offset);
          replace(grown);
        });
      },
      truncate: (length) =>
        this.step({ op: 'truncate', path }, () => {
          writable();
          replace(current().slice(0, length));
        }),
      sync: () => this.step({ op: 'sync', path }, live),
      close: () => {
        closed = true;
        return Promise.resolve();
      },
    };
  }
}
