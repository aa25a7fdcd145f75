/*
 * Checks when a stored login yields a relay session and when it yields null. Each case hands
 * `savedRelaySession` an in-memory box holding just the entries it names, so a null can be put
 * down to the one entry that is missing or bad.
 */
import { describe, expect, it } from 'vitest';
import { Constants } from '../constants/constans';
import type { Box, OpenBoxes } from '../local_store/box';
import { UserModel } from '../models/user/user';
import { savedRelaySession } from './relay_session';

/** A box of the given entries (only reads are used). */
function boxesOf(entries: Record<string, unknown>): OpenBoxes {
  const box = { get: (key: string) => entries[key] ?? null } as unknown as Box;
  // Another box name yields undefined, so reading from the wrong box throws, is caught as null,
  // and fails the "last login" case.
  return { box: (name) => (name === Constants.mainBox ? box : (undefined as unknown as Box)) };
}

/**
 * Fourteen digits, as the session's pattern demands; a shorter number would turn the success case
 * into null.
 */
const form = JSON.stringify({ user: 'demo', cnpj: '60819435000194' });

describe('saved relay session', () => {
  it.each([
    [
      'the last login',
      { [Constants.user]: new UserModel({ token: 'tok' }), [Constants.formLogin]: form },
      { cnpj: '60819435000194', token: 'tok' },
    ],
    ['no login yet', {}, null],
    ['a user without a token', { [Constants.user]: new UserModel({}), [Constants.formLogin]: form }, null],
    [
      'a login form without a CNPJ',
      { [Constants.user]: new UserModel({ token: 'tok' }), [Constants.formLogin]: '{"user":"x","cnpj":""}' },
      null,
    ],
    [
      'a login form that is not JSON',
      { [Constants.user]: new UserModel({ token: 'tok' }), [Constants.formLogin]: '{' },
      null,
    ],
  ])('from %s is %j', (_case, entries, expected) => {
    expect(savedRelaySession(boxesOf(entries))).toEqual(expected);
  });

  it('is null when the box cannot be read', () => {
    const boxes: OpenBoxes = {
      box: () => {
        throw new Error('closed');
      },
    };
    expect(savedRelaySession(boxes)).toBeNull();
  });
});
