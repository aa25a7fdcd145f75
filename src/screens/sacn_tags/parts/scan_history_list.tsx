import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import type { ScanHistoryEntry } from '../../../core/models/scan_history/scan_history';
import type { BatchRowState } from '../../../core/services/batch_print_service';
import { NoticeColors } from '../../../core/services/utils_service';
import { formatScanTime } from '../../../shared/format_time';
import { formatCurrency } from './formatters';
import styles from './scan_history_list.module.css';

interface ScanHistoryListProps {
  entries: readonly ScanHistoryEntry[];
  now: Date;
  onOpen: (entry: ScanHistoryEntry) => void;
  /** Codes of the rows chosen for a batch print. */
  chosen: ReadonlySet<string>;
  onChoose: (entry: ScanHistoryEntry, chosen: boolean) => void;
  /** Where each row of the running (or last) batch stands, by code. */
  batch: ReadonlyMap<string, BatchRowState>;
  /** True while a batch runs: choosing and starting another waits until it ends. */
  printing: boolean;
  onPrintChosen: () => void;
}

/** "Imprimir selecionadas (3)". */
export function printChosenText(count: number): string {
  return `Imprimir selecionadas (${count})`;
}

/** What the row's end says: the batch's step while it runs, else whether its label was printed. */
function RowState({ entry, state }: { entry: ScanHistoryEntry; state: BatchRowState | undefined }) {
  switch (state?.kind) {
    case 'waiting':
      return <span className={styles.notPrinted}>Na fila</span>;
    case 'looking-up':
      return <span className={styles.notPrinted}>Consultando…</span>;
    case 'printing':
      return <span className={styles.notPrinted}>Imprimindo…</span>;
    case 'lookup-failed':
      return (
        <span className={styles.failed} style={{ color: cssColor(NoticeColors.red) }}>
          {state.notice}
        </span>
      );
    default:
      return entry.printed ? (
        <span className={styles.printed} style={{ color: cssColor(primaryOrangeBase) }}>
          Impressa
        </span>
      ) : (
        <span className={styles.notPrinted}>Não impressa</span>
      );
  }
}

/**
 * The recent lookups of the active store, newest first; a tap opens that tag again. Each row has a
 * box to choose it, and the chosen ones print together, one label each.
 */
export function ScanHistoryList({
  entries,
  now,
  onOpen,
  chosen,
  onChoose,
  batch,
  printing,
  onPrintChosen,
}: ScanHistoryListProps) {
  if (entries.length === 0) return null;
  const count = entries.filter((entry) => chosen.has(entry.code)).length;
  return (
    <section className={styles.history} aria-labelledby="scan-history-title">
      <div className={styles.head}>
        <h3 id="scan-history-title" className={styles.title} style={{ color: cssColor(primaryBlueBase) }}>
          Últimas consultas
        </h3>
        {count > 0 || printing ? (
          <button
            type="button"
            className={styles.printChosen}
            style={{ background: cssColor(primaryOrangeBase) }}
            disabled={printing || count === 0}
            aria-busy={printing}
            onClick={onPrintChosen}
          >
            {printChosenText(count)}
          </button>
        ) : null}
      </div>
      <ul className={styles.list}>
        {entries.map((entry) => {
          const description = entry.tag.descricao ?? entry.code;
          return (
            <li key={`${entry.code}-${entry.scannedAt.getTime()}`} className={styles.item}>
              <label className={styles.choose}>
                <input
                  type="checkbox"
                  aria-label={`Selecionar ${description}`}
                  checked={chosen.has(entry.code)}
                  disabled={printing}
                  onChange={(event) => onChoose(entry, event.target.checked)}
                />
              </label>
              <button type="button" className={styles.row} onClick={() => onOpen(entry)}>
                <span className={styles.main}>
                  <strong className={styles.description} style={{ color: cssColor(primaryBlueBase) }}>
                    {description}
                  </strong>
                  <span className={styles.detail}>
                    {entry.code} · {formatCurrency(entry.tag.precoVenda)}
                  </span>
                </span>
                <span className={styles.side}>
                  <time dateTime={entry.scannedAt.toISOString()}>{formatScanTime(entry.scannedAt, now)}</time>
                  <RowState entry={entry} state={batch.get(entry.code)} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
