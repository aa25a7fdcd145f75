import * as fs from 'node:fs';
import * as zlib from 'node:zlib';
import { join } from 'node:path';
import type { CrcBeside, FileHandle, FilesPort, FileLock } from '../ports/files';
import { CrcThread } from './crc_thread';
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
 * Bytes read by one step of `readSteps`: the first step short, since nothing can be done before
 * it is in.
 */
const FIRST_READ_STEP = 128 * 1024;
const READ_STEP = 1024 * 1024;
const STEPS_IN_FLIGHT = 2;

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

  async *readSteps(target: Uint8Array, offset: number): AsyncIterable<number> {
    const inFlight: Array<{ length: number; count: Promise<number> }> = [];
    let planned = 0;
    // The next steps are on their way before the caller gets this one: two, so that one read the
    // thread pool is slow to run does not hold the caller up.
    const plan = () => {
      while (inFlight.length < STEPS_IN_FLIGHT && planned < target.length) {
        const length = Math.min(planned === 0 ? FIRST_READ_STEP : READ_STEP, target.length - planned);
        const count = this.readStep(target, planned, length, offset + planned);
        // Handled here too: a later step may fail while an earlier one is awaited.
        count.catch(() => undefined);
        inFlight.push({ length, count });
        planned += length;
      }
    };
    plan();
    let filled = 0;
    try {
      for (let step = inFlight.shift(); step !== undefined; step = inFlight.shift()) {
        const count = await step.count;
        filled += count;
        const fileEnded = count < step.length;
        if (!fileEnded) plan();
        yield filled;
        if (fileEnded) break;
      }
    } finally {
      // Nothing writes into `target` once the steps are over, however they ended.
      await Promise.allSettled(inFlight.map((step) => step.count));
    }
  }

  /** One step of `readSteps`, on the thread pool. */
  private readStep(target: Uint8Array, at: number, length: number, position: number): Promise<number> {
    return new Promise((resolve, reject) =>
      fs.read(this.fd, target, at, length, position, (error, count) =>
        error === null ? resolve(count) : reject(error),
      ),
    );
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

/** The process's one CRC thread, for every NodeFiles. */
const crcThread = new CrcThread();

/** Files through Node's `fs`, with the documents directory given at construction. */
export class NodeFiles implements FilesPort {
  // Missing before Node 20.15; opening then checks each frame in JavaScript.
  readonly crc32 = (zlib as { crc32?: (bytes: Uint8Array) => number }).crc32;

  constructor(private readonly documentsDirectoryPath: string) {}

  crc32Beside(bytes: Uint8Array): CrcBeside | null {
    return crcThread.job(bytes);
  }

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

  open(path: string, options: { create: boolean; truncate?: boolean }): Promise<FileHandle> {
    const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
    const flags = O_RDWR | (options.create ? O_CREAT : 0) | (options.truncate === true ? O_TRUNC : 0);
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
