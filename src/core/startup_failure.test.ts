/*
 * Feeds startupFailureCause one sample error for each way it recognises a failure (by class, by
 * name, by Node code and by the message of a TypeError), then checks the text shown as details.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../platform/ports/files';
import { BoxFormatError } from './local_store/errors';
import { startupFailureCause, startupFailureDetails } from './startup_failure';

/**
 * Overwrites `name` on a plain Error, which is enough because the classifier compares the name and
 * not the class.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
/**
 * The name stays 'Error' here, so a match can come only from `code`, as with Node's file system
 * errors.
 */
const coded = (code: string) => Object.assign(new Error(`${code}: no`), { code });

describe('startupFailureCause', () => {
  it.each([
    ['another opener holds the lock', new FileLockedError('/brelvo/mainbox.lock'), 'locked'],
    ['a frame the format refuses', new BoxFormatError(12, 'unknown key kind 2'), 'unreadable'],
    ['the browser quota is used up', named('QuotaExceededError'), 'storageFull'],
    ['a full disk (Node)', coded('ENOSPC'), 'storageFull'],
    ['storage denied (private browsing, policy)', named('SecurityError'), 'storageUnavailable'],
    ['a read-only disk (Node)', coded('EROFS'), 'storageUnavailable'],
    [
      'no origin private file system',
      new TypeError('navigator.storage.getDirectory is not a function'),
      'storageUnavailable',
    ],
    ['anything else', new Error('file worker failed: boom'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s', (_name, error, cause) => {
    expect(startupFailureCause(error)).toBe(cause);
  });

  it('gives the details as name and message', () => {
    expect(startupFailureDetails(named('QuotaExceededError', 'quota'))).toBe('QuotaExceededError: quota');
    expect(startupFailureDetails('boom')).toBe('boom');
  });
});
