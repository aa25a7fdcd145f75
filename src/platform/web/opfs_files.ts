import { FileLockedError, type FileHandle, type FileLock, type FilesPort } from '../ports/files';
import { LOCKED_ERROR, type OpfsReply, type OpfsRequest } from './opfs_protocol';

/** The documents directory of the application inside the origin's private file system. */
const DOCUMENTS = '/brelvo';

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

  async lock(path: string): Promise<FileLock> {
    let handle: number;
    try {
      handle = await this.channel.request<number>({ op: 'lock', path });
    } catch (error) {
      if (error instanceof Error && error.name === LOCKED_ERROR) throw new FileLockedError(path);
      throw error;
    }
    const file = new OpfsFileHandle(this.channel, handle);
    return { release: () => file.close() };
  }
}
