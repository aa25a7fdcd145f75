import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import type { ScanHistoryEntry } from '../../../core/models/scan_history/scan_history';
import { formatScanTime } from '../../../shared/format_time';
import { formatCurrency } from './formatters';
import styles from './scan_history_list.module.css';

interface ScanHistoryListProps {
  entries: readonly ScanHistoryEntry[];
  now: Date;
  onOpen: (entry: ScanHistoryEntry) => void;
}

/** The recent lookups of the active store, newest first; a tap opens that tag again. */
export function ScanHistoryList({ entries, now, onOpen }: ScanHistoryListProps) {
  if (entries.length === 0) return null;
  return (
    <section className={styles.history} aria-labelledby="scan-history-title">
      <h3 id="scan-history-title" className={styles.title} style={{ color: cssColor(primaryBlueBase) }}>
        Últimas consultas
      </h3>
      <ul className={styles.list}>
        {entries.map((entry) => (
          <li key={`${entry.code}-${entry.scannedAt.getTime()}`}>
            <button type="button" className={styles.row} onClick={() => onOpen(entry)}>
              <span className={styles.main}>
                <strong className={styles.description} style={{ color: cssColor(primaryBlueBase) }}>
                  {entry.tag.descricao ?? entry.code}
                </strong>
                <span className={styles.detail}>
                  {entry.code} · {formatCurrency(entry.tag.precoVenda)}
                </span>
              </span>
              <span className={styles.side}>
                <time dateTime={entry.scannedAt.toISOString()}>{formatScanTime(entry.scannedAt, now)}</time>
                {entry.printed ? (
                  <span className={styles.printed} style={{ color: cssColor(primaryOrangeBase) }}>
                    Impressa
                  </span>
                ) : (
                  <span className={styles.notPrinted}>Não impressa</span>
                )}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
