/*
 * Draws the login form and holds what the user types, while `useLogin` runs the attempt and
 * reports how the button should look. CNPJ edits pass through the mask, which returns both the new
 * text and the caret position; the caret waits in a ref until the text has been drawn. Enter walks
 * from CNPJ to user to password and there starts the same login as the button. Once access is
 * granted, `useLogin` calls `leave`, which replaces this screen with the page navigator.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import logoLogin from '../../../assets/images/logoLogin.png';
import { useNavigation } from '../../shared/navigation';
import { Routes } from '../../core/constants/routes/routes';
import { CancelButton } from '../../shared/cancel_button';
import { Loading } from '../../shared/loading/loading';
import { ShowUp } from '../../shared/show_up/show_up';
import { useElementWidth } from '../../shared/use_element_width';
import { formatCnpj } from '../../shared/format_cnpj';
import { clipHeaderLoginPath } from './parts/clip_header_login';
import { maskCnpjEdit } from './parts/cnpj_mask';
import { LoginField } from './parts/login_field';
import { useLogin } from './parts/use_login';
import styles from './login.module.css';

/**
 * Starting values only: they seed the state on the first render, and later changes to these props
 * do not overwrite what was typed.
 */
export interface LoginProps {
  cnpj?: string;
  user?: string;
}

type FieldName = 'cnpj' | 'user' | 'password';

/**
 * Used for both the `viewBox` and the path, which must agree for the curve to fit. At width 360
 * the path is "M0 0 L360 0 Q60 150 0 0 Z".
 */
const BAND_HEIGHT = 170;

/**
 * Hidden from assistive technology, so the button's accessible name stays "Logar".
 */
function CheckIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden>
      <path
        d="M4.5 12.5l5 5L19.5 7"
        fill="none"
        stroke="#ffffff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** CNPJ, user and password, and the "Logar" button. */
export function Login({ cnpj = '', user = '' }: LoginProps) {
  const navigation = useNavigation();
  const screen = useRef<HTMLDivElement>(null);
  // The measured width feeds the band's `viewBox` and its path alike, so the curve is recomputed
  // when the width changes, not stretched.
  const width = useElementWidth(screen, 360);
  // One value for the whole form, so two fields can't be highlighted together; null means none is.
  const [focused, setFocused] = useState<FieldName | null>(null);
  const [userText, setUserText] = useState(user);
  const [password, setPassword] = useState('');
  const cnpjInput = useRef<HTMLInputElement>(null);
  // Holds the masked text, not bare digits, because `maskCnpjEdit` compares the next edit with the
  // text as it was drawn. A `cnpj` of "60819" starts as "60.819".
  const [cnpjText, setCnpjText] = useState(() => formatCnpj(cnpj));
  // Carries the caret from the change handler to the layout effect. It is a ref because storing it
  // must not cause another render; null means there is nothing to restore.
  const cnpjCaret = useRef<number | null>(null);
  // With "60.8" shown, Backspace over the dot yields "608" with the caret at 2. No digit was lost,
  // so the mask erases the 0 before the caret and returns "68" with the caret at 1.
  const onCnpjChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const raw = event.target.value;
    const native = event.nativeEvent;
    // `inputType` exists on input events but not on every native event, hence the `in` check.
    // Anything other than a forward delete counts as backward, which matters only when a lone
    // separator was erased.
    const forward = 'inputType' in native && native.inputType === 'deleteContentForward';
    const edit = maskCnpjEdit(
      cnpjText,
      raw,
      event.target.selectionStart ?? raw.length,
      forward ? 'forward' : 'backward',
    );
    // Stored before the state update, so the effect that follows the new text finds it.
    cnpjCaret.current = edit.caret;
    setCnpjText(edit.text);
  };
  // Writing a re-masked value into the input can throw the caret to the end, so it is put back
  // after the DOM update and before the browser paints; a plain effect could let the jump show. A
  // field without focus is left alone.
  useLayoutEffect(() => {
    const input = cnpjInput.current;
    if (cnpjCaret.current === null || input === null || document.activeElement !== input) return;
    input.setSelectionRange(cnpjCaret.current, cnpjCaret.current);
    cnpjCaret.current = null;
  }, [cnpjText]);
  const userInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  // Memoised because `useLogin` lists this callback among the dependencies of its memo: a new
  // function at every render would rebuild the whole flow each time. It runs 450 ms after access
  // is granted.
  const leave = useCallback(() => {
    navigation.replace(Routes.pageNavigator, { fromLogin: true }, { sharedElement: true });
  }, [navigation]);
  // `showLoading` turns on at the tap and `buttonCollapsed` 250 ms later, so for a moment the
  // animation shows with the button still at full width.
  const { accessGranted, buttonCollapsed, showLoading, doLogin, cancel } = useLogin(leave);

  // Getters, not elements: the refs are still null during the first render and must be read when
  // focus actually moves.
  const inputs: Record<FieldName, () => HTMLInputElement | null> = {
    cnpj: () => cnpjInput.current,
    user: () => userInput.current,
    password: () => passwordInput.current,
  };
  // The highlight is also set here because `focus()` fires no event on an input that already has
  // focus.
  const _requestFocus = (field: FieldName): void => {
    inputs[field]()?.focus();
    setFocused(field);
  };
  // Blur goes first so that the highlight passes from 'cnpj' through null to 'user'.
  const _fieldFocusChange = (current: FieldName, next: FieldName): void => {
    inputs[current]()?.blur();
    _requestFocus(next);
  };
  // Shared by the button and the password field's Enter key. The CNPJ is handed over masked;
  // `doLogin` strips the punctuation, turning "60.819.435/0001-94" into "60819435000194".
  const login = (): void => {
    navigation.preload(Routes.pageNavigator);
    doLogin({ cnpj: cnpjText, user: userText, password });
  };
  // Builds a key handler around `action`. It is rebuilt at each render, so Enter in the password
  // field submits the texts currently drawn. Other keys keep their normal effect.
  const onEnter = (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };
  // The navigator is requested as soon as a field gains focus, ahead of the tap that will need it;
  // `login` asks again for a user who taps without focusing a field.
  const focusProps = (field: FieldName) => ({
    onFocus: () => {
      navigation.preload(Routes.pageNavigator);
      setFocused(field);
    },
    // Clears the highlight only if it still belongs to this field. If 'user' is already marked
    // when the blur of 'cnpj' is handled, 'user' stays.
    onBlur: () => setFocused((now) => (now === field ? null : now)),
  });

  return (
    <div ref={screen} className={accessGranted ? `${styles.screen} ${styles.granted}` : styles.screen}>
      <main className={styles.content} aria-label="Login">
        <div className={styles.header} />
        <div className={styles.band} aria-hidden>
          <svg viewBox={`0 0 ${width} ${BAND_HEIGHT}`} preserveAspectRatio="none">
            <path d={clipHeaderLoginPath(width, BAND_HEIGHT)} fill="#072852" />
          </svg>
        </div>
        <img className={styles.logo} src={logoLogin} alt="Brelvo" width={190} height={66} />
        <div className={styles.form} aria-hidden={accessGranted ? true : undefined}>
          <ShowUp delay={200}>
            <LoginField
              id="login-cnpj"
              label=" CNPJ"
              patchWidth={50}
              focused={focused === 'cnpj'}
              inputRef={cnpjInput}
              value={cnpjText}
              onChange={onCnpjChange}
              inputMode="numeric"
              enterKeyHint="next"
              autoComplete="off"
              onKeyDown={onEnter(() => _fieldFocusChange('cnpj', 'user'))}
              {...focusProps('cnpj')}
            />
          </ShowUp>
          <ShowUp delay={400}>
            <LoginField
              id="login-user"
              label=" USUÁRIO"
              patchWidth={80}
              focused={focused === 'user'}
              inputRef={userInput}
              type="text"
              inputMode="email"
              enterKeyHint="next"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="username"
              value={userText}
              onChange={(event) => setUserText(event.target.value)}
              onKeyDown={onEnter(() => _fieldFocusChange('user', 'password'))}
              {...focusProps('user')}
            />
          </ShowUp>
          <ShowUp delay={600}>
            <LoginField
              id="login-password"
              label=" SENHA"
              patchWidth={65}
              focused={focused === 'password'}
              inputRef={passwordInput}
              type="password"
              inputMode="email"
              enterKeyHint="done"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              onKeyDown={onEnter(login)}
              {...focusProps('password')}
            />
          </ShowUp>
          <ShowUp delay={800}>
            <div className={styles.buttonArea}>
              <button
                type="button"
                className={buttonCollapsed ? `${styles.button} ${styles.collapsed}` : styles.button}
                aria-busy={showLoading}
                data-state={buttonCollapsed ? 'collapsed' : 'full'}
                onClick={login}
              >
                <CheckIcon />
                <span>Logar</span>
              </button>
              {showLoading ? (
                <div className={styles.loading}>
                  <Loading size={50} />
                </div>
              ) : null}
            </div>
            {showLoading && !accessGranted ? (
              <div className={styles.cancelRow}>
                <CancelButton onCancel={cancel} />
              </div>
            ) : null}
          </ShowUp>
        </div>
      </main>
    </div>
  );
}
