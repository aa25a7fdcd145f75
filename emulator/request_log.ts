/** One line per request or frame; passwords, tokens, the credential and the connection id never appear. */

export type RequestKind = 'http' | 'store' | 'relay' | 'control';

export interface RequestLogEntry {
  readonly kind: RequestKind;
  readonly at: number;
  readonly line: string;
}

export type LogSink = (line: string) => void;

const SECRET_PARAMETERS = new Set(['senha', 'password', 'token', 'con', 'authorization', 'configuracao']);
const MASK = '***';
const KEEP = 200;

/** The path and query of a request URL with every secret query value masked; safe to log. */
export function maskRequestTarget(target: string): string {
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const safePath = encodeURI(safeDecode(path)).slice(0, 200);
  if (at < 0) return safePath;
  const query = target
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = safeDecode(equals < 0 ? pair : pair.slice(0, equals));
      if (equals < 0) return encodeURIComponent(name);
      const value = SECRET_PARAMETERS.has(name.toLowerCase()) ? MASK : safeDecode(pair.slice(equals + 1));
      return `${encodeURIComponent(name)}=${value === MASK ? MASK : encodeURIComponent(value)}`;
    })
    .join('&');
  return `${safePath}?${query}`.slice(0, 500);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export class RequestLog {
  private readonly kept: RequestLogEntry[] = [];

  constructor(private readonly sink: LogSink) {}

  get entries(): readonly RequestLogEntry[] {
    return [...this.kept];
  }

  write(kind: RequestKind, line: string): void {
    const entry: RequestLogEntry = { kind, at: Date.now(), line: `${kind} ${line}` };
    this.kept.push(entry);
    if (this.kept.length > KEEP) this.kept.splice(0, this.kept.length - KEEP);
    try {
      this.sink(entry.line);
    } catch {
      // A failing sink must not take a request down with it.
    }
  }
}
