/**
 * An open file with positioned I/O. Node: `fs` file handles; browser: an OPFS sync access handle
 * driven from a dedicated worker.
 */
export interface FileHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes every byte of `data` at `offset`; resolves once the write system call has returned. */
  write(data: Uint8Array, offset: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Flushes to the device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock that the platform releases when the process ends, crashed or not. */
export interface FileLock {
  release(): Promise<void>;
}

/** Thrown by `lock` when another opener holds the lock. */
export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`file is locked by another opener: ${path}`);
    this.name = 'FileLockedError';
  }
}

/**
 * A file that changed between its opening's read and the moment the opener held it for writing
 * (browser: another tab's file worker, still ending, wrote to it): the box must not write on.
 */
export class FileChangedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileChangedError';
  }
}

/** The files of one box that its opening touches. */
export interface BoxFilePaths {
  readonly lock: string;
  readonly data: string;
  readonly compaction: string;
}

/** A box's lock, taken, with its data file open and every byte read from it. */
export interface LockedBoxFile {
  readonly lock: FileLock;
  /** Null when a compaction file was found beside the data file: nothing was opened then. */
  readonly data: { readonly handle: FileHandle; readonly bytes: Uint8Array } | null;
}

export interface FilesPort {
  /** The application documents directory. */
  documentsDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Opens for reading and writing (for reading alone with `readOnly`, where the platform tells them
   * apart); creates the file when `create` is set and it is missing.
   */
  open(
    path: string,
    options: { create: boolean; truncate?: boolean; readOnly?: boolean },
  ): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Makes the directory's entries durable (a rename or a new file in it survives a power cut).
   * Node: fsync of the directory. OPFS: nothing to do, the browser commits each move itself.
   */
  syncDirectory(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Takes the exclusive lock at `path` (creating the lock file); rejects with FileLockedError when held. */
  lock(path: string): Promise<FileLock>;
  /**
   * A box's opening in one step, where the platform gains by it: creates the directory of
   * `paths.lock` where missing and takes `lock(paths.lock)`; then, unless a file is at
   * `paths.compaction`, opens `paths.data` (creating it) and reads it whole. With a compaction file
   * there it gives the lock alone, for the caller to settle that file before opening the data file.
   * Browser: one request to the file worker instead of one per step. Absent in Node, where each
   * step is one system call anyway.
   */
  lockAndOpen?(paths: BoxFilePaths): Promise<LockedBoxFile>;
  /**
   * Resolves once nobody holds the lock at `path` (it may be taken again at once). Only where the
   * platform tells it: browsers with the Web Locks API; absent elsewhere.
   */
  whenUnlocked?(path: string): Promise<void>;
}
