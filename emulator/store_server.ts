/*
 * Runs a TCP listener that reads one framed request per connection and answers it from the back
 * office. Chunks go through a frame reader until it yields a text or a refusal; a text is then
 * answered, worded and shaped for the current dialect, and written through the current fault. The
 * listener and the set of open sockets are kept apart, so refusing new connections leaves the
 * accepted ones alone. Faults and dialect are asked for on each request, so a change applies
 * without a restart.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { BackOffice } from './back_office';
import { answerJson, frameStoreReply, padAnswer, type AnswerKind } from './answer_shapes';
import { answerBytes, reword, type Dialect } from './dialects';
import type { Faults } from './faults';
import { FrameReader, type FrameResult } from './frame_reader';
import type { Lifetime } from './lifetime';
import type { RequestLog } from './request_log';
import { answerFrame, Procedures } from './store_procedures';
import { writeStoreReply } from './store_reply';

export interface StoreServerOptions {
  readonly host: string;
  /**
   * With 0 the system picks a free port; the port getter gives the real one once listening.
   */
  readonly port: number;
  readonly office: BackOffice;
  readonly log: RequestLog;
  readonly faults: () => Faults;
  readonly dialect: () => Dialect;
  readonly replyDelayMs: number;
  readonly lifetime: Lifetime;
}

/** A connection that sends no complete frame, or lingers after its reply, is dropped after this long. */
const IDLE_LIMIT_MS = 30_000;

/**
 * The store server: one frame in per connection, one `{"rows":[...]}` reply out, no length line.
 * The listener can be closed and opened again on the same port, which is how connections are refused.
 */
export class StoreServer {
  /**
   * Set only once the bind has succeeded, so null also covers a listener that failed to start.
   */
  private server: Server | null = null;
  /**
   * Holds the configured port until the first bind, then the actual one, so that closing and
   * reopening keeps the number even when 0 was asked for.
   */
  private boundPort: number;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: StoreServerOptions) {
    this.boundPort = options.port;
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** Starts listening when `on` and not yet listening; stops (refusing new connections) when not `on`. */
  async setListening(on: boolean): Promise<void> {
    if (on && this.server === null) await this.listen();
    if (!on && this.server !== null) await this.stopListening();
  }

  async close(): Promise<void> {
    await this.stopListening();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private listen(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    return new Promise((resolve, reject) => {
      // Until the port is bound an error, such as an address in use, rejects the promise.
      // Afterwards a logging handler takes over, because an 'error' event without a listener would
      // throw and end the process.
      server.once('error', reject);
      server.listen({ host: this.options.host, port: this.boundPort, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', (error) => this.options.log.write('store', `listener error ${error.name}`));
        const address = server.address();
        if (address !== null && typeof address === 'object') this.boundPort = address.port;
        this.server = server;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    const server = this.server;
    // Cleared before the close completes, so `listening` turns false at once and a second call
    // returns without closing twice.
    this.server = null;
    if (server === null) return Promise.resolve();
    // New connections are refused straight away, but Node calls back only when the connections
    // already accepted have ended.
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    // Taken while the socket is open, since a destroyed socket no longer reports its remote
    // address.
    const peer = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    const reader = new FrameReader();
    const started = performance.now();
    // Keeps the note about surplus bytes to one log line per connection, whether they come in the
    // frame's own chunk or later.
    let ignoredTrailing = false;
    socket.on('data', (chunk: Buffer) => {
      if (reader.finished) {
        if (!ignoredTrailing) this.options.log.write('store', `ignored bytes after the frame from ${peer}`);
        ignoredTrailing = true;
        return;
      }
      let result: FrameResult | null;
      try {
        result = reader.push(chunk);
      } catch {
        // The reader checks every byte itself; this only guards the process against a fault of its own.
        result = { kind: 'refused', reason: 'unreadable frame' };
      }
      // Null means the frame is still incomplete; the next chunk continues it.
      if (result === null) return;
      if (result.kind === 'refused') {
        this.options.log.write('store', `refused frame from ${peer}: ${result.reason}; closing`);
        socket.destroy();
        return;
      }
      ignoredTrailing = result.trailingBytes;
      if (result.trailingBytes) this.options.log.write('store', `ignored bytes after the frame from ${peer}`);
      this.answer(socket, result.text, started).catch(() => socket.destroy());
    });
  }

  private async answer(socket: Socket, payload: string, started: number): Promise<void> {
    const dialect = this.options.dialect();
    const answer = await answerFrame(payload, this.options.office, dialect);
    if (!(await this.options.lifetime.sleep(this.options.replyDelayMs))) return;
    // Read after the delay, so a fault switched on while the reply was waiting still applies to
    // it. The dialect, in contrast, is fixed before the answer is worked out, so one reply never
    // mixes two.
    const faults = this.options.faults();
    const shaped = padAnswer(reword(answer.reply, dialect, true), kindOf(answer.procedure), dialect);
    await writeStoreReply(
      socket,
      frameStoreReply(answerBytes(answerJson(shaped, dialect), dialect, false), dialect),
      faults.store,
      faults.delayMs,
      this.options.lifetime,
    );
    // Counted from the accepted connection, so it includes the wait for the frame, the reply delay
    // and any pauses of the fault. The line is logged for a silent fault too, although nothing was
    // sent.
    const ms = Math.round(performance.now() - started);
    const fault = faults.store === 'normal' ? '' : ` fault=${faults.store}`;
    this.options.log.write('store', `frame ${answer.procedure} ${answer.outcome}${fault} ${ms}ms`);
  }
}

function kindOf(procedure: string): AnswerKind {
  if (procedure === Procedures.login) return 'login';
  if (procedure === Procedures.stores) return 'stores';
  return procedure === Procedures.tag ? 'tag' : 'other';
}
