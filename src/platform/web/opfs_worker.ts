/*
 * Dedicated worker behind OpfsFiles, which owns every OPFS handle: sync access handles exist only
 * in workers. Each is exclusive for its file across every tab of the origin, and the browser drops
 * them when the worker or tab ends, so holding one on the lock file is a lock that never outlives
 * its holder (opfs_box_lock.ts).
 */
import type { OpfsReply, OpfsRequest, OpfsValue } from './opfs_protocol';
import { adopt, lockAndOpen, takeLock, unlock } from './opfs_box_lock';
import {
  createdFile,
  directory,
  closeHandle,
  exists,
  forgetAll,
  handle,
  openHandle,
  parts,
  readAt,
  remove,
  rename,
} from './opfs_handles';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: OpfsRequest }>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Requests that touch open files, answered one at a time in arrival order. */
async function run(request: Exclude<OpfsRequest, { op: 'lock' | 'lockAndOpen' }>): Promise<OpfsValue> {
  switch (request.op) {
    case 'adopt':
      return adopt(request);
    case 'ensureDirectory':
      // Looked up afresh (opening a box starts here): the site's data may have been cleared since.
      forgetAll();
      await directory(parts(request.path), true);
      return null;
    case 'exists':
      return exists(request.path);
    case 'open': {
      const id = await openHandle(request.path, request.create);
      if (request.truncate) handle(id).truncate(0);
      return id;
    }
    case 'size':
      return handle(request.handle).getSize();
    case 'read':
      return readAt(handle(request.handle), request.offset, request.length);
    case 'write': {
      const access = handle(request.handle);
      let written = 0;
      while (written < request.data.length) {
        written += access.write(request.data.subarray(written), { at: request.offset + written });
      }
      return null;
    }
    case 'truncate':
      handle(request.handle).truncate(request.length);
      return null;
    case 'sync':
      handle(request.handle).flush();
      return null;
    case 'close':
      closeHandle(request.handle);
      return null;
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'remove':
      await remove(request.path);
      return null;
    case 'unlock':
      unlock(request.lock);
      return null;
  }
}

function transferOf(value: OpfsValue): Transferable[] {
  if (value instanceof Uint8Array) return [value.buffer];
  if (
    value !== null &&
    typeof value === 'object' &&
    'data' in value &&
    typeof value.data === 'object' &&
    value.data !== null
  ) {
    return [value.data.bytes.buffer];
  }
  return [];
}

async function reply(id: number, answer: () => Promise<OpfsValue>): Promise<void> {
  try {
    const value = await answer();
    scope.postMessage({ id, ok: true, value }, transferOf(value));
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, ok: false, name, message });
  }
}

// One request at a time, in arrival order: appends and truncations of a file must not interleave.
// Taking a lock waits outside that order (up to the reload grace): it touches no open file, and the
// files of a box are its holder's alone once it is taken. Taking over a box the page opened waits in
// that order: whatever the page asks of the box's files next must come after it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: { id, request } }) => {
  if (request.op === 'lock') {
    void reply(id, async () => (await takeLock(request.path, createdFile(request.path))).id);
  } else if (request.op === 'lockAndOpen') {
    void reply(id, () => lockAndOpen(request, request.webLockHeld ? 'page' : 'worker'));
  } else {
    queue = queue.then(() => reply(id, () => run(request)));
  }
};
