/*
 * Answers the `/_emulator/...` requests that read, change and reset the switches of a running
 * emulator. `handleControl` checks the peer's address first, then tries path and method pairs in
 * turn; each branch sends a JSON reply and returns its status. A posted change is read, parsed and
 * checked before it reaches the `FaultControl`, so a refused body leaves the switches as they
 * were.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DialectError, readDialectChange, type Dialect } from './dialects';
import { FaultError, readFaultChange, type Faults } from './faults';
import { sendJson } from './http_reply';

/**
 * The control endpoint (`/_emulator/...`) flips the fault switches of a running emulator. It exists
 * for the local demo and tests only: it answers loopback peers alone, even when the HTTP API is bound
 * to another address, and the caller has already refused pages of origins that are not allowed.
 */
export interface FaultControl {
  /**
   * Read again after `setFaults` to build the reply, so an implementation must expose the current
   * state here and not a snapshot.
   */
  readonly faults: Faults;
  /**
   * Awaited before the reply goes out, so the promise should settle only once the change is in
   * force: a client holding the 200 relies on it.
   */
  setFaults(change: Partial<Faults>): Promise<void>;
  readonly dialect: Dialect;
  setDialect(change: Partial<Dialect>): void;
  /** Back to normal faults and the plain dialect. */
  resetFaults(): Promise<void>;
}

/**
 * 16,384, counted in bytes of the raw body and not in characters.
 */
const MAX_BODY_BYTES = 16 * 1024;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so the stored chunks never exceed the limit; a body of
      // exactly 16,384 bytes still passes.
      if (size > MAX_BODY_BYTES) {
        reject(new FaultError('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
    // across two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Answers one control request; returns the status sent. */
export async function handleControl(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  control: FaultControl,
): Promise<number> {
  // Stands ahead of the routing so that it covers the health request as well.
  if (!isLoopbackAddress(request.socket.remoteAddress)) {
    sendJson(response, 403, { ok: false, error: 'control endpoint answers loopback peers only' });
    return 403;
  }
  const method = request.method ?? 'GET';
  if (path === '/_emulator/health' && method === 'GET') {
    sendJson(response, 200, { ok: true });
    return 200;
  }
  if (path === '/_emulator/faults' && method === 'GET') {
    sendJson(response, 200, control.faults);
    return 200;
  }
  if (path === '/_emulator/faults' && method === 'POST') {
    let change: Partial<Faults>;
    try {
      const text = await readBody(request);
      // An empty body or broken JSON throws here too. A `FaultError` has its message passed on to
      // the client, and other errors get the general text.
      change = readFaultChange(JSON.parse(text) as unknown);
    } catch (error) {
      const message =
        error instanceof FaultError ? error.message : 'body must be a JSON object of fault switches';
      sendJson(response, 400, { ok: false, error: message });
      return 400;
    }
    // Outside the `try`, so a failure while applying the change rejects the promise and is not
    // reported as a bad body.
    await control.setFaults(change);
    sendJson(response, 200, control.faults);
    return 200;
  }
  if (path === '/_emulator/dialect' && method === 'GET') {
    sendJson(response, 200, control.dialect);
    return 200;
  }
  if (path === '/_emulator/dialect' && method === 'POST') {
    let change: Partial<Dialect>;
    try {
      change = readDialectChange(JSON.parse(await readBody(request)) as unknown);
    } catch (error) {
      const message =
        error instanceof DialectError ? error.message : 'body must be a JSON object of dialect switches';
      sendJson(response, 400, { ok: false, error: message });
      return 400;
    }
    control.setDialect(change);
    sendJson(response, 200, control.dialect);
    return 200;
  }
  // The reset covers the dialect as well, though the reply shows just the faults.
  if (path === '/_emulator/reset' && method === 'POST') {
    await control.resetFaults();
    sendJson(response, 200, control.faults);
    return 200;
  }
  // Also reached by a known path with another method, such as DELETE on `/_emulator/faults`.
  sendJson(response, 404, { ok: false, error: 'unknown control request' });
  return 404;
}
