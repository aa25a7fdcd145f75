import { FileLockedError } from '../platform/ports/files';
import { BoxFormatError } from './local_store/errors';

/**
 * Why start-up could not open the box, as far as the user can act on it:
 * - `locked`: another tab or window of the app holds it;
 * - `storageFull`: the device (or the browser's quota for the site) has no room;
 * - `storageUnavailable`: the platform gives the app no storage (private browsing, a policy, no file
 *   system support);
 * - `unreadable`: the file is there but this app cannot read it (not damage at its end, which is
 *   repaired at opening, but a frame whose checksum holds and whose contents the format refuses);
 * - `other`: anything else.
 */
export type StartupFailureCause = 'locked' | 'storageFull' | 'storageUnavailable' | 'unreadable' | 'other';

/** Error names and Node error codes, as the file systems of the browser and of Node give them. */
const FULL = new Set(['QuotaExceededError', 'ENOSPC', 'EDQUOT']);
const UNAVAILABLE = new Set([
  'SecurityError',
  'NotAllowedError',
  'NotSupportedError',
  'InvalidStateError',
  'EROFS',
  'EACCES',
  'EPERM',
]);

export function startupFailureCause(error: unknown): StartupFailureCause {
  if (error instanceof FileLockedError) return 'locked';
  if (error instanceof BoxFormatError) return 'unreadable';
  if (typeof error !== 'object' || error === null) return 'other';
  const { name, code } = error as { name?: unknown; code?: unknown };
  const names = [name, code].filter((value): value is string => typeof value === 'string');
  if (names.some((value) => FULL.has(value))) return 'storageFull';
  if (names.some((value) => UNAVAILABLE.has(value))) return 'storageUnavailable';
  // A browser without the file system the store needs (no OPFS, no sync access handles, no workers).
  if (error instanceof TypeError && /getDirectory|createSyncAccessHandle|Worker/.test(error.message)) {
    return 'storageUnavailable';
  }
  return 'other';
}

/** The error as text for the details the user may open (and send to support): name and message. */
export function startupFailureDetails(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
