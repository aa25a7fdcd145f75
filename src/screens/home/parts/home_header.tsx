import homePicture from '../../../../assets/images/home.png';
import logo from '../../../../assets/images/logo.png';
import { detachedContext } from '../../../shared/detached_context';
import { useNavigation } from '../../../shared/navigation';
import { Constants } from '../../../core/constants/constans';
import { Routes } from '../../../core/constants/routes/routes';
import { UtilsService } from '../../../core/services/utils_service';
import { useAppEnvironment, useDisplayContext } from '../../../shared/display_context_provider';
import { readSavedLoginForm } from '../../../core/services/saved_login_form';
import { formatCnpj } from '../../../shared/format_cnpj';
import { Wave } from './wave';
import styles from './home_header.module.css';

export const NO_STORE_TEXT = 'Selecione uma loja!';

function PowerIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden>
      <path d="M12 3v8" stroke="#ffffff" strokeWidth="2.4" strokeLinecap="round" fill="none" />
      <path
        d="M7.05 6.05a8 8 0 1 0 9.9 0"
        stroke="#ffffff"
        strokeWidth="2.4"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

/** Logo, user, company and active store over the home picture, with the logout control. */
export function HomeHeader() {
  const context = useDisplayContext();
  const environment = useAppEnvironment();
  const navigation = useNavigation();
  // Observing MainProvider makes a store chosen on the stores page show here at once.
  const main = context.watch(context.holders.main);
  const store = main.store;

  const logout = (): void => {
    // The last tag and the history shown are this company's: the next login may be another's.
    context.holders.tag.clearSession();
    const utils = new UtilsService(detachedContext(environment));
    utils.persistBox(Constants.mainBox);
    const form = readSavedLoginForm(utils);
    navigation.replace(Routes.login, { cnpj: form.cnpj, user: form.user });
  };

  return (
    // Inside the page's main area a header is no banner by itself: the role says what it is.
    <header role="banner" className={styles.header} style={{ backgroundImage: `url(${homePicture})` }}>
      <div className={styles.wave}>
        <Wave />
      </div>
      <img className={styles.logo} src={logo} alt="Brelvo" width={150} height={50} />
      <div className={styles.lines}>
        <div className={styles.user}>{main.user?.nomeUsuario ?? ''}</div>
        <div className={`${styles.detail} ${styles.cnpj}`}>{formatCnpj(main.cnpj ?? '')}</div>
        {store === null ? (
          <div className={`${styles.detail} ${styles.noStore}`}>{NO_STORE_TEXT}</div>
        ) : (
          <div className={styles.detail}>{`${store.codigoLoja ?? ''} - ${store.nomeLoja ?? ''}`}</div>
        )}
      </div>
      {/* Last in the header, so that reading and tabbing meet the user and store before the way out. */}
      <button type="button" className={styles.logout} aria-label="Sair" onClick={logout}>
        <PowerIcon />
      </button>
    </header>
  );
}
