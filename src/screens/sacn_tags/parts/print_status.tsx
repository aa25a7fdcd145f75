import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import type { PrintQueue } from '../../../core/provider/print_queue';
import styles from './tag_form.module.css';

/** "1 impressão pendente", "3 impressões pendentes". */
export function pendingText(pending: number): string {
  return pending === 1 ? '1 impressão pendente' : `${pending} impressões pendentes`;
}

/**
 * Beside "Voltar": how many print jobs are still waiting, and, when this label's last print failed,
 * the way to print it again without reading the code once more.
 */
export function PrintStatus({
  queue,
  labelText,
  onRetry,
}: {
  queue: PrintQueue;
  labelText: string | null;
  onRetry: () => void;
}) {
  const failed = queue.failedJob;
  const canRetry = failed !== null && failed.labelText === labelText;
  return (
    <div className={styles.printStatus}>
      <span role="status" aria-label="Fila de impressão" style={{ color: cssColor(primaryBlueBase) }}>
        {queue.pending > 0 ? pendingText(queue.pending) : ''}
      </span>
      {canRetry ? (
        <button
          type="button"
          className={styles.retry}
          style={{ background: cssColor(primaryOrangeBase) }}
          onClick={onRetry}
        >
          Tentar de novo
        </button>
      ) : null}
    </div>
  );
}
