import { useCallback, useMemo, useRef, useState } from 'react';
import { detachedContext } from '../../../shared/detached_context';
import { debugPrint } from '../../../core/debug';
import type { UserModel } from '../../../core/models/user/user';
import { UserService, type LoginOutcome } from '../../../core/services/user_service';
import { NoticeColors, UtilsService } from '../../../core/services/utils_service';
import { useAppEnvironment } from '../../../shared/display_context_provider';
import { useTimers } from '../../../shared/use_timers';

export const LOGIN_FAILED = 'Erro ao realizar login';
export const STORE_CONNECTION_FAILED = 'Erro de conexão com a loja!';

export const COLLAPSE_AFTER_MS = 250;
export const RESOLVE_LOADING_MS = 500;
export const FAILURE_RESET_MS = 450;
export const LEAVE_AFTER_GRANT_MS = 450;

export interface LoginForm {
  /** As shown in the masked field. */
  readonly cnpj: string;
  readonly user: string;
  readonly password: string;
}

export interface LoginFlow {
  readonly accessGranted: boolean;
  readonly buttonCollapsed: boolean;
  readonly showLoading: boolean;
  readonly doLogin: (form: LoginForm) => void;
  /** Ends the login that is waiting (a silent store server can take half a minute): back to idle. */
  readonly cancel: () => void;
}

/**
 * The login screen's states (idle, loading, access granted) and the login itself, online or
 * through the store server. `onGranted` runs once, when it is time to leave the screen.
 */
export function useLogin(onGranted: () => void): LoginFlow {
  const environment = useAppEnvironment();
  const timers = useTimers();
  const [accessGranted, setAccessGranted] = useState(false);
  const [buttonCollapsed, setButtonCollapsedState] = useState(false);
  const [showLoading, setShowLoading] = useState(false);
  // Read by async steps, which must see the latest value rather than the one of their drawing.
  const collapsed = useRef(false);
  const granted = useRef(false);
  // Only the latest attempt may act on an answer; an earlier one's answer is no longer awaited.
  const latestAttempt = useRef(0);
  const waiting = useRef<AbortController | null>(null);

  const setButtonCollapsed = useCallback((value: boolean) => {
    collapsed.current = value;
    setButtonCollapsedState(value);
  }, []);

  return useMemo<LoginFlow>(() => {
    const context = detachedContext(environment);
    const notice = (text: string): void => new UtilsService(context).showToastMsg(text, NoticeColors.red);

    const resolveLoading = (): void => {
      timers.after(RESOLVE_LOADING_MS, () => {
        setButtonCollapsed(false);
        setShowLoading(false);
      });
    };

    const failed = (): void => {
      timers.after(FAILURE_RESET_MS, () => {
        setButtonCollapsed(false);
        setShowLoading(false);
      });
      notice(LOGIN_FAILED);
    };

    const grantAccess = (service: UserService, user: UserModel): void => {
      if (granted.current) return;
      granted.current = true;
      debugPrint('grantAccess');
      setAccessGranted(true);
      service.setUser(user);
      timers.after(LEAVE_AFTER_GRANT_MS, onGranted);
    };

    /** Draws the outcome the service judged; nothing here decides what counts as access. */
    const render = (service: UserService, outcome: LoginOutcome): void => {
      switch (outcome.kind) {
        case 'granted':
          resolveLoading();
          grantAccess(service, outcome.user);
          return;
        case 'refused':
          resolveLoading();
          notice(outcome.message ?? (outcome.way === 'socket' ? STORE_CONNECTION_FAILED : LOGIN_FAILED));
          return;
        case 'failed':
          debugPrint('erro login view');
          failed();
          return;
        case 'cancelled':
          return;
      }
    };

    const doLogin = (form: LoginForm): void => {
      if (granted.current) return;
      if (!collapsed.current) {
        debugPrint('do Login');
        setShowLoading(true);
        timers.after(COLLAPSE_AFTER_MS, () => setButtonCollapsed(true));
      }
      const attempt = ++latestAttempt.current;
      const cnpj = form.cnpj.replace(/[-/.]/g, '');
      const service = new UserService(context);
      waiting.current?.abort();
      const controller = new AbortController();
      waiting.current = controller;
      void service
        .attemptLogin(cnpj, form.user, form.password, { signal: controller.signal })
        .then((outcome) => {
          // Only the latest attempt may act on an answer; an earlier one's is no longer awaited.
          if (timers.alive && attempt === latestAttempt.current && !granted.current) render(service, outcome);
        });
    };

    const cancel = (): void => {
      if (granted.current) return;
      waiting.current?.abort();
      waiting.current = null;
      latestAttempt.current += 1;
      setButtonCollapsed(false);
      setShowLoading(false);
    };

    return { accessGranted, buttonCollapsed, showLoading, doLogin, cancel };
  }, [environment, timers, onGranted, setButtonCollapsed, accessGranted, buttonCollapsed, showLoading]);
}
