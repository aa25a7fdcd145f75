import { useEffect } from 'react';
import { detachedContext } from '../../shared/detached_context';
import { useNavigation } from '../../shared/navigation';
import { Constants } from '../../core/constants/constans';
import { Routes } from '../../core/constants/routes/routes';
import { UtilsService } from '../../core/services/utils_service';
import { useAppEnvironment } from '../../shared/display_context_provider';
import { readSavedLoginForm } from '../../core/services/saved_login_form';
import { noteSplashHandedOver, pageSplash } from './page_splash';
import { SplashAnimation } from './parts/splash_animation';

/*
 * Why 4.5 s: the brand's animation plays once to its end (about four seconds) and holds its last
 * frame a moment, so the app always opens on the whole logo, never on a cut. The same time covers
 * start-up, the box opening and the login screen's code arriving, so the login comes up at once,
 * already filled with the last CNPJ and user. The splash never skips the login: a restart always
 * asks for the password again.
 */
export const SPLASH_HAND_OVER_MS = 4500;

/**
 * The first screen: the animation, then the login screen pre-filled with the last attempt. The
 * page itself lays the splash out before any script runs (index.html holds its styles), so its
 * 4.5 s count from when the page painted it.
 */
export function Splash() {
  const environment = useAppEnvironment();
  const navigation = useNavigation();

  useEffect(() => {
    const page = pageSplash();
    const wait =
      page === null
        ? SPLASH_HAND_OVER_MS
        : Math.max(0, SPLASH_HAND_OVER_MS - (performance.now() - page.shownAt));
    return environment.ports.clock.schedule(wait, () => {
      const utils = new UtilsService(detachedContext(environment));
      utils.persistBox(Constants.mainBox);
      const form = readSavedLoginForm(utils);
      navigation.replace(Routes.login, { cnpj: form.cnpj, user: form.user });
      noteSplashHandedOver();
    });
  }, [environment, navigation]);

  return (
    <main className="page-splash" aria-label="Brelvo">
      <SplashAnimation className="page-splash-box" />
    </main>
  );
}
