import type { ReactNode } from 'react';
import { debugPrint } from '../../../core/debug';
import { cssColor, primaryBlueBase } from '../../../core/extensions/theme';
import { UtilsService } from '../../../core/services/utils_service';
import { useDisplayContext } from '../../../shared/display_context_provider';
import { ChevronRightIcon } from './icons';
import styles from './tile_row.module.css';

export interface ConfigTileProps {
  icon: ReactNode;
  text: string;
  /** The page a tap opens; a negative page runs `action` instead. */
  page: number;
  action?: () => void;
}

/** One settings row: opens a page, or runs its action when its page is negative. */
export function ConfigTile({ icon, text, page, action }: ConfigTileProps) {
  const context = useDisplayContext();
  const utils = new UtilsService(context);

  const tap = (): void => {
    debugPrint('click tile');
    if (page < 0) action?.();
    else utils.setActivePage(page);
  };

  return (
    <button type="button" className={styles.row} onClick={tap}>
      <span className={styles.start}>{icon}</span>
      <span className={`${styles.texts} ${styles.label}`} style={{ color: cssColor(primaryBlueBase) }}>
        {text}
      </span>
      <span className={styles.end}>
        <ChevronRightIcon size={24} />
      </span>
    </button>
  );
}
