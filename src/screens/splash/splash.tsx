import { useEffect } from 'react';
import { detachedContext } from '../../shared/detached_context';
import { useNavigation } from '../../shared/navigation';
import { Constants } from '../../core/constants/constans';
import { Routes } from '../../core/constants/routes/routes';
import { UtilsService } from '../../core/services/utils_service';
import { useAppEnvironment } from '../../shared/display_context_provider';
import { readSavedLoginForm } from '../../core/services/saved_login_form';
import { SplashAnimation } from './parts/splash_animation';
import styles from './splash.module.css';

export const SPLASH_HAND_OVER_MS = 4500;

/** The first screen: the animation, then the login screen pre-filled with the last attempt. */
export function Splash() {
  const environment = useAppEnvironment();
  const navigation = useNavigation();

  useEffect(() => {
    const timer = setTimeout(() => {
      const utils = new UtilsService(detachedContext(environment));
      utils.persistBox(Constants.mainBox);
      const form = readSavedLoginForm(utils);
      navigation.replace(Routes.login, { cnpj: form.cnpj, user: form.user });
    }, SPLASH_HAND_OVER_MS);
    return () => clearTimeout(timer);
  }, [environment, navigation]);

  return (
    <main className={styles.screen} aria-label="Brelvo">
      <SplashAnimation className={styles.animation} />
    </main>
  );
}
