import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import type { PrintJobState, PrintQueue } from '../../../core/provider/print_queue';
import { NoticeColors } from '../../../core/services/utils_service';
import styles from './tag_form.module.css';

/** "1 impressão pendente", "3 impressões pendentes". */
export function pendingText(pending: number): string {
  return pending === 1 ? '1 impressão pendente' : `${pending} impressões pendentes`;
}

/** The printer's own reason is told by its notice; the form keeps it, shorter, beside the retry. */
const stateTexts: Record<PrintJobState, string> = {
  waiting: 'Aguardando a impressora',
  sending: 'Enviando etiqueta…',
  sent: 'Etiqueta enviada',
  failed: 'Não impressa',
  'paper-out': 'Não impressa · sem papel',
  paused: 'Não impressa · pausada',
  'head-open': 'Não impressa · cabeça aberta',
};

/** A state the clerk must act on is shown in the notices' red; the others stay quiet. */
function isTrouble(state: PrintJobState): boolean {
  return state !== 'waiting' && state !== 'sending' && state !== 'sent';
}

/**
 * Under "Imprimir", quietly: how the last print of this label asked from this form goes (waiting,
 * sending, sent, or what the printer said). Empty until the form prints.
 */
export function PrintJobState({
  queue,
  labelText,
  since,
}: {
  queue: PrintQueue;
  labelText: string | null;
  /** `queue.asked` when the form opened: older jobs of the same label are not this form's. */
  since: number;
}) {
  const state = queue.latestStateFor(labelText, since);
  return (
    <p
      role="status"
      aria-label="Estado da impressão"
      className={styles.jobState}
      style={{ color: cssColor(state !== null && isTrouble(state) ? NoticeColors.red : primaryBlueBase) }}
    >
      {state === null ? '' : stateTexts[state]}
    </p>
  );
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
