import {
  FileChangedError,
  FileLockedError,
  type BoxFilePaths,
  type FileHandle,
  type FileLock,
  type FilesPort,
  type LockedBoxFile,
} from '../ports/files';
import {
  CHANGED_ERROR,
  LOCKED_ERROR,
  WEB_LOCK_PREFIX,
  type AdoptedReply,
  type LockedOpenReply,
  type OpfsReply,
  type OpfsRequest,
} from './opfs_protocol';
import { readDataOnPage } from './opfs_page_read';
import { holdWebLockOrWait, webLocks } from './web_lock';

/** The documents directory of the application inside the origin's private file system. */
const DOCUMENTS = '/brelvo';

function replyError(name: string, message: string): Error {
  return name === CHANGED_ERROR ? new FileChangedError(message) : Object.assign(new Error(message), { name });
}

/** Talks to the worker: one promise per request, settled by the reply with the same id. */
class OpfsChannel {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<OpfsReply>) => {
      const waiting = this.pending.get(data.id);
      if (waiting === undefined) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data.value);
      else waiting.reject(replyError(data.name, data.message));
    };
    worker.onerror = (event) => {
      const error = new Error(`file worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  request<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }
}

/**
 * A file open in the worker, by its handle's number there; that number is still to come for a data
 * file the page read (the worker takes it over meanwhile), and every call waits for it. A take-over
 * that failed fails each call with its cause, but a close: nothing was opened.
 */
class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly channel: OpfsChannel,
    private readonly handle: Promise<number>,
  ) {}

  async size(): Promise<number> {
    return this.channel.request({ op: 'size', handle: await this.handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.channel.request({ op: 'read', handle: await this.handle, offset, length });
  }

  async write(data: Uint8Array, offset: number): Promise<void> {
    // Posting a view would copy its whole underlying buffer (the store's grown writer buffer);
    // a copy of just these bytes, transferred, crosses once. The caller keeps its own buffer.
    const bytes = data.slice();
    const handle = await this.handle;
    await this.channel.request({ op: 'write', handle, offset, data: bytes }, [bytes.buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this.channel.request({ op: 'truncate', handle: await this.handle, length });
  }

  async sync(): Promise<void> {
    await this.channel.request({ op: 'sync', handle: await this.handle });
  }

  async close(): Promise<void> {
    const handle = await this.handle.catch(() => null);
    if (handle !== null) await this.channel.request({ op: 'close', handle });
  }
}

/**
 * Files in the Origin Private File System, through a dedicated worker holding sync access handles
 * (positioned writes, truncation, flush, exclusive per file); a box's opening reads its data file on
 * the page. The lock is a sync access handle held on the lock file, with a Web Lock of the same name
 * where the browser has them: exclusive across tabs, and gone when the holder's tab ends.
 */
export class OpfsFiles implements FilesPort {
  private readonly channel = new OpfsChannel();

  documentsDirectory(): Promise<string> {
    return Promise.resolve(DOCUMENTS);
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  async ensureDirectory(path: string): Promise<void> {
    await this.channel.request({ op: 'ensureDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.channel.request({ op: 'exists', path });
  }

  async open(path: string, options: { create: boolean; truncate?: boolean }): Promise<FileHandle> {
    const handle = await this.channel.request<number>({
      op: 'open',
      path,
      create: options.create,
      truncate: options.truncate === true,
    });
    return new OpfsFileHandle(this.channel, Promise.resolve(handle));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.request({ op: 'rename', from, to });
  }

  /** Each move is committed by the browser; there is no directory to flush. */
  syncDirectory(): Promise<void> {
    return Promise.resolve();
  }

  async remove(path: string): Promise<void> {
    await this.channel.request({ op: 'remove', path });
  }

  /** Present where the browser has the Web Locks API. */
  readonly whenUnlocked?: (path: string) => Promise<void>;

  constructor() {
    const locks = webLocks();
    if (locks !== null) {
      this.whenUnlocked = async (path) => {
        await locks.request(WEB_LOCK_PREFIX + path, () => undefined);
      };
    }
  }

  /**
   * Two locks, taken by the worker in this order: a Web Lock of the same name (where the browser has
   * them), which lets another tab wait for this one to close, then the sync access handle on the
   * lock file, which keeps the box exclusive even where Web Locks are missing.
   */
  async lock(path: string): Promise<FileLock> {
    return this.fileLock(
      Promise.resolve(await this.locking(path, this.channel.request<number>({ op: 'lock', path }))),
    );
  }

  /**
   * The lock and the data file's opening and whole read. Where the browser has Web Locks, the box's
   * Web Lock is taken here and the data file read here, and only then is the worker started (it
   * takes tens of milliseconds to answer, and starting it meanwhile slows the page's own reads by
   * about half). The worker then takes the file over (the lock file's handle and the data file's)
   * for the writes, which wait for it. Where the page cannot read the file (see `readDataOnPage`),
   * or without Web Locks, the worker opens the box in one request. Either way the Web Lock goes
   * only once the worker has let the box's files go.
   */
  async lockAndOpen(paths: BoxFilePaths): Promise<LockedBoxFile> {
    const locks = webLocks();
    if (locks === null) return this.openInWorker(paths, null);
    const webLock = holdWebLockOrWait(locks, WEB_LOCK_PREFIX + paths.lock).then((release) => {
      if (release === null) throw new FileLockedError(paths.lock);
      return release;
    });
    const bytes = readDataOnPage(paths, webLock);
    const releaseWebLock = await webLock;
    try {
      const read = await bytes;
      if (read === null) return await this.openInWorker(paths, releaseWebLock);
      // The worker checks the file against a copy: the box keeps these bytes.
      const expected = read.slice();
      const adopted = this.channel.request<AdoptedReply>(
        { op: 'adopt', lock: paths.lock, data: paths.data, expected },
        [expected.buffer],
      );
      // A failed take-over is told by the box's writes, which it fails.
      adopted.catch(() => undefined);
      return {
        lock: this.fileLock(
          adopted.then(({ lock }) => lock),
          releaseWebLock,
        ),
        data: {
          handle: new OpfsFileHandle(
            this.channel,
            adopted.then(({ data }) => data),
          ),
          bytes: read,
        },
      };
    } catch (error) {
      releaseWebLock();
      throw error;
    }
  }

  /** The whole opening in one request to the worker; the page holds the Web Lock where `releaseWebLock` is given. */
  private async openInWorker(
    paths: BoxFilePaths,
    releaseWebLock: (() => void) | null,
  ): Promise<LockedBoxFile> {
    const { lock, data } = await this.locking(
      paths.lock,
      this.channel.request<LockedOpenReply>({
        op: 'lockAndOpen',
        lock: paths.lock,
        data: paths.data,
        compaction: paths.compaction,
        webLockHeld: releaseWebLock !== null,
      }),
    );
    return {
      lock: this.fileLock(Promise.resolve(lock), releaseWebLock),
      data:
        data === null
          ? null
          : { handle: new OpfsFileHandle(this.channel, Promise.resolve(data.handle)), bytes: data.bytes },
    };
  }

  /** The worker's answer to a lock request, its refusal told as the port's FileLockedError. */
  private async locking<T>(path: string, reply: Promise<T>): Promise<T> {
    try {
      return await reply;
    } catch (error) {
      throw error instanceof Error && error.name === LOCKED_ERROR ? new FileLockedError(path) : error;
    }
  }

  /** The lock's release: the worker's, then the page's Web Lock where the page holds it. */
  private fileLock(lock: Promise<number>, releaseWebLock: (() => void) | null = null): FileLock {
    return {
      release: async () => {
        try {
          const held = await lock.catch(() => null);
          if (held !== null) await this.channel.request({ op: 'unlock', lock: held });
        } finally {
          releaseWebLock?.();
        }
      },
    };
  }
}
