import * as fs from 'node:fs';
import { join } from 'node:path';
import type { FileHandle, FilesPort, FileLock } from '../ports/files';
import { acquirePidLock } from './pid_lock';

/** Runs a file system call now and gives its outcome as a settled promise. */
function settled<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * A raw file descriptor driven by synchronous calls. An append of a frame takes a few microseconds
 * in the kernel; through the thread pool the hop there and back costs several times that, and an
 * awaited put would pay it every time. Only the flushes, which wait for the device, go through the
 * thread pool, so that the event loop keeps running meanwhile.
 */
class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  size(): Promise<number> {
    return settled(() => fs.fstatSync(this.fd).size);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return settled(() => {
      // Not zeroed first (a whole box is read at opening): every byte handed back is one read from
      // the file, a short read giving back only what was read.
      const unzeroed = Buffer.allocUnsafeSlow(length);
      // A plain Uint8Array over the same memory: values read from it (byte lists) are no Buffers.
      const buffer = new Uint8Array(unzeroed.buffer, unzeroed.byteOffset, length);
      const filled = this.fill(buffer, offset);
      return filled === length ? buffer : buffer.subarray(0, filled);
    });
  }

  private fill(target: Uint8Array, offset: number): number {
    let filled = 0;
    while (filled < target.length) {
      const count = fs.readSync(this.fd, target, filled, target.length - filled, offset + filled);
      if (count === 0) break;
      filled += count;
    }
    return filled;
  }

  write(data: Uint8Array, offset: number): Promise<void> {
    return settled(() => {
      let written = 0;
      while (written < data.length) {
        written += fs.writeSync(this.fd, data, written, data.length - written, offset + written);
      }
    });
  }

  truncate(length: number): Promise<void> {
    return settled(() => fs.ftruncateSync(this.fd, length));
  }

  sync(): Promise<void> {
    return new Promise((resolve, reject) =>
      fs.fdatasync(this.fd, (error) => (error === null ? resolve() : reject(error))),
    );
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return settled(() => fs.closeSync(this.fd));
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

  ensureDirectory(path: string): Promise<void> {
    return settled(() => {
      fs.mkdirSync(path, { recursive: true });
    });
  }

  exists(path: string): Promise<boolean> {
    return settled(() => fs.statSync(path, { throwIfNoEntry: false }) !== undefined);
  }

  open(
    path: string,
    options: { create: boolean; truncate?: boolean; readOnly?: boolean },
  ): Promise<FileHandle> {
    const { O_RDWR, O_RDONLY, O_CREAT, O_TRUNC } = fs.constants;
    const flags =
      (options.readOnly === true ? O_RDONLY : O_RDWR) |
      (options.create ? O_CREAT : 0) |
      (options.truncate === true ? O_TRUNC : 0);
    return settled(() => new NodeFileHandle(fs.openSync(path, flags, 0o644)));
  }

  rename(from: string, to: string): Promise<void> {
    return settled(() => fs.renameSync(from, to));
  }

  /** In the thread pool, like the file flushes: it waits for the device. */
  syncDirectory(path: string): Promise<void> {
    return settled(() => fs.openSync(path, fs.constants.O_RDONLY)).then(
      (fd) =>
        new Promise<void>((resolve, reject) =>
          fs.fsync(fd, (error) => {
            fs.closeSync(fd);
            if (error === null) resolve();
            else reject(error);
          }),
        ),
    );
  }

  /** Removing a file that is already gone is not an error. */
  remove(path: string): Promise<void> {
    return settled(() => fs.rmSync(path, { force: true }));
  }

  lock(path: string): Promise<FileLock> {
    return acquirePidLock(path);
  }
}
