import type { ReactNode } from 'react';
import { ShowUp } from '../../../shared/show_up/show_up';
import { SmallHeader } from '../../../shared/small_header/small_header';
import styles from './inner_panel.module.css';

export interface InnerPanelProps {
  /** The panel's height as a share of the screen height, in percent. */
  heightPercent: number;
  /** Space left free on each side of the panel, in logical pixels. */
  sideInset?: number;
  /** The page the header's back chevron opens; no chevron without it. */
  backToPage?: number;
  label: string;
  children: ReactNode;
}

/** The frame of the settings pages: the small header, the blue band, and the white panel entering at its bottom. */
export function InnerPanel({ heightPercent, sideInset = 0, backToPage, label, children }: InnerPanelProps) {
  return (
    <div className={styles.screen}>
      {backToPage === undefined ? <SmallHeader /> : <SmallHeader page={backToPage} showBackButtom />}
      <div className={styles.band}>
        <div className={styles.showUp}>
          <ShowUp delay={350}>
            <section
              className={styles.panel}
              aria-label={label}
              style={{ height: `${heightPercent}dvh`, width: `calc(100% - ${2 * sideInset}px)` }}
            >
              {children}
            </section>
          </ShowUp>
        </div>
      </div>
    </div>
  );
}
