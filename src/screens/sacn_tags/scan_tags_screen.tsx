import { SmallHeader } from '../../shared/small_header/small_header';
import { ScanBodyScreen } from './scan_body';
import styles from './scan_tags_screen.module.css';

/** The tag page: the small header without a back control, then the scanning body. */
export function ScanTagsScreen() {
  return (
    <div className={styles.screen}>
      <div className={styles.headerHolder}>
        <SmallHeader />
      </div>
      <ScanBodyScreen />
    </div>
  );
}
