/** Messages between `OpfsFiles` (any thread) and its dedicated worker, which owns every OPFS handle. */
export type OpfsRequest =
  | { op: 'ensureDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'sync'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'unlock'; lock: number }
  | { op: 'lockAndOpen'; lock: string; data: string; compaction: string; webLockHeld: boolean }
  | { op: 'adopt'; lock: string; data: string; expected: Uint8Array };

/** The answer to `lockAndOpen`: the lock, and the data file with its bytes unless a compaction file waits. */
export interface LockedOpenReply {
  readonly lock: number;
  readonly data: { readonly handle: number; readonly bytes: Uint8Array } | null;
}

/** The answer to `adopt`: the lock and the data file's handle of a box the page opened. */
export interface AdoptedReply {
  readonly lock: number;
  readonly data: number;
}

export type OpfsValue = number | boolean | Uint8Array | LockedOpenReply | AdoptedReply | null;

export type OpfsReply =
  { id: number; ok: true; value: OpfsValue } | { id: number; ok: false; name: string; message: string };

/** The error name the worker uses when another opener holds a lock file. */
export const LOCKED_ERROR = 'FileLockedError';

/** The error name the worker uses when a data file the page read changed before the worker held it. */
export const CHANGED_ERROR = 'FileChangedError';

/** Web Locks are per origin; the prefix keeps the box's apart from any other use. */
export const WEB_LOCK_PREFIX = 'brelvo-box:';
