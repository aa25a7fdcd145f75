import type { HttpPort, HttpReply } from '../platform/ports/http';

/** A product as the back end answers a label lookup. */
export type TagReply = Readonly<Record<string, string | number | null>>;

export interface MemoryBackEndData {
  /** Label lookups by the code read. */
  tags?: Readonly<Record<string, TagReply>>;
  /** The rows of the store list as the back end sends them (a bad row included, when a test wants one). */
  stores?: ReadonlyArray<{ codigoLoja: string; nomeLoja: string } | null | Readonly<Record<string, unknown>>>;
  /** The configuration reply; null answers with a 500 and an empty body. */
  config?: Readonly<Record<string, string | number>> | null;
}

/** One GET as the back end received it. */
export interface ReceivedRequest {
  readonly path: string;
  readonly query: URLSearchParams;
}

const encoder = new TextEncoder();

function jsonReply(status: number, value: unknown): HttpReply {
  return {
    status,
    headers: new Map([['content-type', 'application/json; charset=utf-8']]),
    body: encoder.encode(JSON.stringify(value)),
  };
}

/**
 * The back end's HTTP API held in memory, answering GETs the way the real one does, for component
 * tests that run under fake timers (where real sockets would not move). Keeps every request.
 */
export class MemoryBackEnd implements HttpPort {
  readonly requests: ReceivedRequest[] = [];
  private readonly held: Array<(() => void) | null> = [];
  /** While true, replies wait for `release`. */
  holdReplies = false;
  /** While true, every request fails as if the network were down. */
  offline = false;

  constructor(readonly data: MemoryBackEndData) {}

  async get(url: string): Promise<HttpReply> {
    const parsed = new URL(url);
    this.requests.push({ path: parsed.pathname, query: parsed.searchParams });
    if (this.offline) throw new TypeError('fetch failed: network is down');
    // The answer is what the data says when the request arrives, however long it is held.
    const reply = this.answer(parsed.pathname, parsed.searchParams);
    if (this.holdReplies) await new Promise<void>((resolve) => this.held.push(resolve));
    return reply;
  }

  /** Lets the held reply with this index (in order of arrival) go. */
  release(index: number): void {
    const resume = this.held[index];
    if (resume === undefined || resume === null) throw new Error(`no held reply ${index}`);
    this.held[index] = null;
    resume();
  }

  get heldCount(): number {
    return this.held.filter((entry) => entry !== null).length;
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  private answer(path: string, query: URLSearchParams): HttpReply {
    switch (path) {
      case '/api/etiqueta': {
        const tag = this.data.tags?.[query.get('codigoLido') ?? ''];
        return tag === undefined
          ? jsonReply(404, { idStatus: -1, descStatus: 'Produto não encontrado' })
          : jsonReply(200, tag);
      }
      case '/api/loja':
        return jsonReply(200, { idStatus: 0, descStatus: 'OK', resultado: this.data.stores ?? [] });
      case '/api/configuracao':
        if (this.data.config === null) return { status: 500, headers: new Map(), body: new Uint8Array() };
        return jsonReply(
          200,
          this.data.config ?? { configuracao: 'demo', socket: '127.0.0.1', idStatus: 0, descStatus: 'OK' },
        );
      default:
        return jsonReply(404, { idStatus: -1, descStatus: 'not found' });
    }
  }
}
