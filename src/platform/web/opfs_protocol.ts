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
  | { op: 'lock'; path: string };

export type OpfsReply =
  | { id: number; ok: true; value: number | boolean | Uint8Array | null }
  | { id: number; ok: false; name: string; message: string };

/** The error name the worker uses when another opener holds a lock file. */
export const LOCKED_ERROR = 'FileLockedError';
