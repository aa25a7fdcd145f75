import {
  FileLockedError,
  type BoxFilePaths,
  type FileHandle,
  type FileLock,
  type FilesPort,
  type LockedBoxFile,
} from '../ports/files';
import {
  LOCKED_ERROR,
  WEB_LOCK_PREFIX,
  type LockedOpenReply,
  type OpfsReply,
  type OpfsRequest,
} from './opfs_protocol';

/** The documents directory of the application inside the origin's private file system. */
const DOCUMENTS = '/brelvo';

function webLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : null;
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
      else waiting.reject(Object.assign(new Error(data.message), { name: data.name }));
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

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly channel: OpfsChannel,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.channel.request({ op: 'size', handle: this.handle });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.channel.request({ op: 'read', handle: this.handle, offset, length });
  }

  async write(data: Uint8Array, offset: number): Promise<void> {
    // Posting a view would copy its whole underlying buffer (the store's grown writer buffer);
    // a copy of just these bytes, transferred, crosses once. The caller keeps its own buffer.
    const bytes = data.slice();
    await this.channel.request({ op: 'write', handle: this.handle, offset, data: bytes }, [bytes.buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this.channel.request({ op: 'truncate', handle: this.handle, length });
  }

  async sync(): Promise<void> {
    await this.channel.request({ op: 'sync', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.channel.request({ op: 'close', handle: this.handle });
  }
}

/**
 * Files in the Origin Private File System, through a dedicated worker holding sync access handles
 * (positioned writes, truncation, flush, exclusive per file). The lock is a sync access handle held
 * on the lock file: exclusive across tabs, and gone when the holder's tab or worker ends.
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
    return new OpfsFileHandle(this.channel, handle);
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
    return this.fileLock(await this.locking(path, this.channel.request<number>({ op: 'lock', path })));
  }

  /** The lock and the data file's opening and whole read, in one request to the worker. */
  async lockAndOpen(paths: BoxFilePaths): Promise<LockedBoxFile> {
    const { lock, data } = await this.locking(
      paths.lock,
      this.channel.request<LockedOpenReply>({
        op: 'lockAndOpen',
        lock: paths.lock,
        data: paths.data,
        compaction: paths.compaction,
      }),
    );
    return {
      lock: this.fileLock(lock),
      data:
        data === null ? null : { handle: new OpfsFileHandle(this.channel, data.handle), bytes: data.bytes },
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

  private fileLock(lock: number): FileLock {
    return {
      release: async () => {
        await this.channel.request({ op: 'unlock', lock });
      },
    };
  }
}
