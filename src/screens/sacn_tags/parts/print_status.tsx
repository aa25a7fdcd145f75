import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import type { PrintJobState, PrintQueue } from '../../../core/provider/print_queue';
import { PrinterProblemNotices } from '../../../core/services/print_notices';
import { NoticeColors } from '../../../core/services/utils_service';
import styles from './tag_form.module.css';

/** "1 impressão pendente", "3 impressões pendentes". */
export function pendingText(pending: number): string {
  return pending === 1 ? '1 impressão pendente' : `${pending} impressões pendentes`;
}

const stateTexts: Record<PrintJobState, string> = {
  waiting: 'Aguardando a impressora',
  sending: 'Enviando etiqueta…',
  sent: 'Etiqueta enviada',
  failed: 'Não impressa',
  ...PrinterProblemNotices,
};

/** A state the clerk must act on is shown in the notices' red; the others stay quiet. */
function isTrouble(state: PrintJobState): boolean {
  return state !== 'waiting' && state !== 'sending' && state !== 'sent';
}

/**
 * Beside "Voltar": how the last print of this label asked from this form went (sending, sent, or
 * what the printer said), how many print jobs are still waiting, and, when this label's last print
 * failed, the way to print it again without reading the code once more.
 */
export function PrintStatus({
  queue,
  labelText,
  since,
  onRetry,
}: {
  queue: PrintQueue;
  labelText: string | null;
  /** `queue.asked` when the form opened: older jobs of the same label are not this form's. */
  since: number;
  onRetry: () => void;
}) {
  const failed = queue.failedJob;
  const canRetry = failed !== null && failed.labelText === labelText;
  const state = queue.latestStateFor(labelText, since);
  return (
    <div className={styles.printStatus}>
      <span
        role="status"
        aria-label="Impressão"
        className={styles.jobState}
        style={{ color: cssColor(state !== null && isTrouble(state) ? NoticeColors.red : primaryBlueBase) }}
      >
        {state === null ? '' : stateTexts[state]}
      </span>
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
