import { Constants } from '../constants/constans';
import { parseJson, isJsonObject } from '../json';
import type { UtilsService } from './utils_service';

export interface SavedLoginForm {
  readonly cnpj: string;
  readonly user: string;
}

const EMPTY_FORM_TEXT = '{"cnpj":"","user":""}';

/**
 * The CNPJ and user of the last login attempt, to pre-fill the login screen. Never saved: both
 * empty. A saved text that is not such an object also gives empty fields, so that the user can
 * always log in again rather than being left on the previous screen.
 */
export function readSavedLoginForm(utils: Pick<UtilsService, 'getItemBox'>): SavedLoginForm {
  const saved = utils.getItemBox(Constants.formLogin);
  const text = typeof saved === 'string' ? saved : EMPTY_FORM_TEXT;
  try {
    const form = parseJson(text);
    if (!isJsonObject(form)) return { cnpj: '', user: '' };
    const cnpj = form['cnpj'];
    const user = form['user'];
    return { cnpj: typeof cnpj === 'string' ? cnpj : '', user: typeof user === 'string' ? user : '' };
  } catch {
    return { cnpj: '', user: '' };
  }
}
