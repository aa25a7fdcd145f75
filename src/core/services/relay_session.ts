import { Constants } from '../constants/constans';
import type { OpenBoxes } from '../local_store/box';
import { UserModel } from '../models/user/user';
import { readSavedLoginForm } from './saved_login_form';

/** What a relay that faces the internet asks for before it carries a byte: the company and its session token. */
export interface RelaySession {
  readonly cnpj: string;
  readonly token: string;
}

/**
 * The session of the last login, from the local store: the CNPJ of the login form and the token of
 * the saved user. Null when either is missing (before the first login), or the box cannot be read.
 */
export function savedRelaySession(boxes: OpenBoxes): RelaySession | null {
  try {
    const box = boxes.box(Constants.mainBox);
    const user = box.get(Constants.user);
    const token = user instanceof UserModel ? user.token : null;
    const { cnpj } = readSavedLoginForm({ getItemBox: (key) => box.get(key) ?? null });
    if (token === null || token === '' || !/^\d{14}$/.test(cnpj)) return null;
    return { cnpj, token };
  } catch {
    return null;
  }
}
