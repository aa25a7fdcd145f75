/*
 * Draws the logo, with a back chevron beside it on request, above a band of two moving waves. The
 * header keeps no state of its own: a tap on the chevron passes the page number to `UtilsService`,
 * built from the display context.
 */
import logoOriginal from '../../../assets/images/logoOriginal.png';
import { cssColor, primaryBlueBase, secondaryBlue } from '../../core/extensions/theme';
import { UtilsService } from '../../core/services/utils_service';
import { useDisplayContext } from '../display_context_provider';
import { WaveBand, type WaveLayer } from '../wave/wave_band';
import styles from './small_header.module.css';

export interface SmallHeaderProps {
  /** The page the back chevron switches to; unused without the chevron. */
  page?: number;
  showBackButtom?: boolean;
}

/**
 * Defined outside the component, so every render hands the band the same array. The layers share
 * amplitude, frequency and blur but differ in height and period, the second running about 1.8
 * times as fast, so they drift against each other.
 */
const smallHeaderWaves: readonly WaveLayer[] = [
  {
    fill: { gradient: { from: primaryBlueBase, to: secondaryBlue, begin: [0, 1], end: [1, 0] } },
    periodMs: 35000,
    heightPercentage: 0.6,
    amplitude: 5,
    frequency: 1.6,
    blurSigma: 10,
  },
  {
    fill: { color: secondaryBlue },
    periodMs: 19440,
    heightPercentage: 0.65,
    amplitude: 5,
    frequency: 1.6,
    blurSigma: 10,
  },
];

/** The header of the inner screens: optional back chevron, the logo, and a wave band under them. */
export function SmallHeader({ page, showBackButtom }: SmallHeaderProps) {
  // Read even when no chevron is shown, since hooks must run in the same order on every render.
  const context = useDisplayContext();
  const withBack = showBackButtom === true;

  const goBack = (): void => {
    // Compared with undefined and not tested for truth, so page 0 is a valid target.
    if (page !== undefined) new UtilsService(context).setActivePage(page);
  };

  return (
    <div className={styles.header}>
      <div className={styles.row}>
        {withBack ? (
          <button type="button" className={styles.back} aria-label="Voltar" onClick={goBack}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden>
              <path
                d="M16.5 3.5 8 12l8.5 8.5"
                fill="none"
                stroke={cssColor(primaryBlueBase)}
                strokeWidth="2.6"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        ) : null}
        <div className={styles.logoArea}>
          <img className={styles.logo} src={logoOriginal} alt="Brelvo" height={42} />
        </div>
      </div>
      <div className={styles.wave}>
        <WaveBand layers={smallHeaderWaves} height={50} />
      </div>
    </div>
  );
}
