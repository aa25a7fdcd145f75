import { Worker } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import type { CrcBeside } from '../ports/files';

type NativeCrc32 = (bytes: Uint8Array, value?: number) => number;

/** Missing before Node 20.15: there is then no native CRC to move to another thread. */
const nativeCrc32 = (zlib as { crc32?: NativeCrc32 }).crc32;

/** What the thread is told, job by job, in the order the opening does it. */
type Request =
  | { kind: 'start'; id: number; buffer: SharedArrayBuffer; offset: number; length: number }
  | { kind: 'filled'; id: number; filled: number }
  | { kind: 'result'; id: number; end: number }
  | { kind: 'drop'; id: number };

type Reply = { kind: 'ready' } | { kind: 'result'; id: number; crc: number };

/*
 * The thread's code, plain JavaScript evaluated as it is: it needs nothing of the application, and
 * so starts without the loader the application may run under. For each job it keeps the CRC of
 * the bytes filled at every step, so that a result for an end before the last step (a file whose
 * frames stop chaining there) starts from the step before that end.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { crc32 } = require('node:zlib');
const jobs = new Map();
parentPort.on('message', (request) => {
  const job = jobs.get(request.id);
  if (job === undefined && request.kind !== 'start') return;
  if (request.kind === 'start') {
    const bytes = new Uint8Array(request.buffer, request.offset, request.length);
    jobs.set(request.id, { bytes, marks: [{ at: 0, crc: 0 }] });
  } else if (request.kind === 'filled') {
    const last = job.marks[job.marks.length - 1];
    if (request.filled > last.at)
      job.marks.push({ at: request.filled, crc: crc32(job.bytes.subarray(last.at, request.filled), last.crc) });
  } else if (request.kind === 'result') {
    jobs.delete(request.id);
    let from = job.marks[0];
    for (const mark of job.marks) if (mark.at <= request.end) from = mark;
    const crc = crc32(job.bytes.subarray(from.at, request.end), from.crc);
    parentPort.postMessage({ kind: 'result', id: request.id, crc });
  } else {
    jobs.delete(request.id);
  }
});
parentPort.postMessage({ kind: 'ready' });
`;

/**
 * One worker thread of the process that computes native CRCs beside the main thread, started by
 * the first job and kept for the next ones (a thread takes longer to start than a large box takes
 * to open). Until it has started, and if it ever fails, a result is computed on the calling thread
 * instead: the same CRC, only not beside.
 */
export class CrcThread {
  private worker: Worker | null = null;
  private ready = false;
  private failed = false;
  private nextId = 1;
  /**
   * Results awaited, by job, with the thread asked: each resolves with the thread's CRC, or null
   * when it has none.
   */
  private readonly awaited = new Map<number, { worker: Worker; resolve: (crc: number | null) => void }>();

  /** A job for `bytes`, or null when they are not in shared memory or there is no native CRC. */
  job(bytes: Uint8Array): CrcBeside | null {
    const crc32 = nativeCrc32;
    const { buffer } = bytes;
    if (crc32 === undefined || this.failed || !(buffer instanceof SharedArrayBuffer)) return null;
    const worker = this.started();
    const id = this.nextId++;
    const post = (request: Request) => worker.postMessage(request);
    const local = (end: number) => crc32(bytes.subarray(0, end));
    post({ kind: 'start', id, buffer, offset: bytes.byteOffset, length: bytes.length });
    let over = false;
    return {
      filled: (filled) => {
        if (!over) post({ kind: 'filled', id, filled });
      },
      result: async (end) => {
        if (over) throw new Error('CRC job already ended');
        over = true;
        // A thread that has not started yet, or one stopped since the job began, has no result.
        if (worker !== this.worker || !this.ready) {
          post({ kind: 'drop', id });
          return local(end);
        }
        return (await this.awaitResult(worker, id, end)) ?? local(end);
      },
      cancel: () => {
        if (over) return;
        over = true;
        post({ kind: 'drop', id });
      },
    };
  }

  /** Starts the thread, where it is not running yet; resolves once it takes jobs. */
  start(): Promise<void> {
    const worker = this.started();
    if (this.ready) return Promise.resolve();
    // Held meanwhile, so that the process waits for it.
    worker.ref();
    return new Promise((resolve, reject) => {
      const settle = () => {
        worker.off('message', onReply);
        worker.off('exit', onExit);
        if (this.awaited.size === 0) worker.unref();
      };
      const onReply = (reply: Reply) => {
        if (reply.kind !== 'ready') return;
        settle();
        resolve();
      };
      const onExit = () => {
        settle();
        reject(new Error('the CRC thread ended before it started'));
      };
      worker.on('message', onReply);
      worker.on('exit', onExit);
    });
  }

  /** Ends the thread; jobs awaiting it get their results on the calling thread. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    if (worker !== null) await worker.terminate();
  }

  private awaitResult(worker: Worker, id: number, end: number): Promise<number | null> {
    return new Promise((resolve) => {
      this.awaited.set(id, { worker, resolve });
      // Held while a result is awaited, so that the process waits for it; idle, the thread
      // keeps no process alive.
      worker.ref();
      worker.postMessage({ kind: 'result', id, end } satisfies Request);
    });
  }

  private settle(id: number, crc: number | null): void {
    const awaited = this.awaited.get(id);
    if (awaited === undefined) return;
    this.awaited.delete(id);
    if (this.awaited.size === 0) this.worker?.unref();
    awaited.resolve(crc);
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    // Its stdout and stderr are its own (it writes nothing): piping them into the process's would
    // open the process's stdout as a stream, which makes a pipe there non-blocking, and a
    // synchronous write to it could then fail with EAGAIN.
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [], stdout: true, stderr: true });
    worker.on('message', (reply: Reply) => {
      if (reply.kind === 'ready') this.ready = true;
      else this.settle(reply.id, reply.crc >>> 0);
    });
    const lost = () => {
      if (this.worker === worker) {
        this.worker = null;
        this.ready = false;
      }
      for (const [id, awaited] of [...this.awaited]) if (awaited.worker === worker) this.settle(id, null);
    };
    worker.on('error', () => {
      this.failed = true;
      lost();
    });
    worker.on('exit', lost);
    // Idle, the thread keeps no process alive (unref'd after the listeners, which ref it).
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
