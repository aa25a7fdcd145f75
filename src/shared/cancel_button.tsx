import { cssColor, primaryBlueBase } from '../core/extensions/theme';
import styles from './cancel_button.module.css';

/** "Cancelar" under a loading animation: ends the wait at once and gives the screen back. */
export function CancelButton({ onCancel }: { onCancel: () => void }) {
  return (
    <button
      type="button"
      className={styles.cancel}
      style={{ color: cssColor(primaryBlueBase) }}
      onClick={onCancel}
    >
      Cancelar
    </button>
  );
}
