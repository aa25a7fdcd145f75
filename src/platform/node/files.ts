import * as fs from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileHandle, FilesPort, FileLock } from '../ports/files';
import { acquirePidLock } from './pid_lock';

function onFd<T>(run: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    run((error, value) => (error === null ? resolve(value) : reject(error))),
  );
}

/** A raw file descriptor; callback-style fs calls cost less per write than fs/promises handles. */
class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    const stats = await onFd<fs.Stats>((done) => fs.fstat(this.fd, done));
    return stats.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const count = await onFd<number>((done) =>
        fs.read(this.fd, buffer, filled, length - filled, offset + filled, done),
      );
      if (count === 0) break;
      filled += count;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, offset: number): Promise<void> {
    let written = 0;
    while (written < data.length) {
      written += await onFd<number>((done) =>
        fs.write(this.fd, data, written, data.length - written, offset + written, done),
      );
    }
  }

  truncate(length: number): Promise<void> {
    return onFd<undefined>((done) => fs.ftruncate(this.fd, length, (error) => done(error, undefined)));
  }

  sync(): Promise<void> {
    return onFd<undefined>((done) => fs.fdatasync(this.fd, (error) => done(error, undefined)));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return onFd<undefined>((done) => fs.close(this.fd, (error) => done(error, undefined)));
  }
}

/** Files through Node's `fs`, with the documents directory given at construction. */
export class NodeFiles implements FilesPort {
  constructor(private readonly documentsDirectoryPath: string) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documentsDirectoryPath);
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async open(path: string, options: { create: boolean; truncate?: boolean }): Promise<FileHandle> {
    const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
    const flags = O_RDWR | (options.create ? O_CREAT : 0) | (options.truncate === true ? O_TRUNC : 0);
    const fd = await onFd<number>((done) => fs.open(path, flags, 0o644, done));
    return new NodeFileHandle(fd);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    const fd = await onFd<number>((done) => fs.open(path, fs.constants.O_RDONLY, done));
    try {
      await onFd<undefined>((done) => fs.fsync(fd, (error) => done(error, undefined)));
    } finally {
      await onFd<undefined>((done) => fs.close(fd, (error) => done(error, undefined)));
    }
  }

  /** Removing a file that is already gone is not an error. */
  remove(path: string): Promise<void> {
    return rm(path, { force: true });
  }

  lock(path: string): Promise<FileLock> {
    return acquirePidLock(path);
  }
}
