/*
 * Draws one stored printer as a row and makes it the default on a tap. Name, default mark and last
 * status are read anew at each render, and the tile keeps no state of its own. After a tap it
 * therefore relies on the parent screen, which redraws on every store write, to move the mark.
 */
import { cssColor, primaryBlueBase } from '../../../../core/extensions/theme';
import type { PairedDevices } from '../../../../core/models/paired_devices/paired_devices';
import {
  problemOf,
  type PrinterProblem,
  type SeenPrinterStatus,
} from '../../../../core/models/printer_status/printer_status';
import { BluetoothService } from '../../../../core/services/bluetooth_service';
import { NoticeColors } from '../../../../core/services/utils_service';
import { useDisplayContext } from '../../../../shared/display_context_provider';
import { formatScanTime } from '../../../../shared/format_time';
import { BluetoothConnectedIcon, PrinterIcon } from '../../parts/icons';
import styles from '../../parts/tile_row.module.css';

/**
 * The record type demands words for each problem, so a new kind of problem does not compile until
 * it has an entry here.
 */
const problemWords: Record<PrinterProblem, string> = {
  'paper-out': 'Sem papel',
  paused: 'Pausada',
  'head-open': 'Cabeça aberta',
};

/** "Pronta às 14:02", "Sem papel às 14:02": the printer's own word, and when it said it. */
function statusLine(seen: SeenPrinterStatus, now: Date): string {
  // A null problem means the printer reported itself ready; otherwise the problem selects the
  // words.
  const problem = problemOf(seen.status);
  return `${problem === null ? 'Pronta' : problemWords[problem]} às ${formatScanTime(seen.at, now)}`;
}

/**
 * One stored printer; a tap makes it the default, marked by the teal printer. Below its address,
 * the status it gave the last time a print asked it.
 */
export function PairedEquipTile({ device }: { device: PairedDevices }) {
  const context = useDisplayContext();
  const bluetooth = new BluetoothService(context);
  const isDefault = bluetooth.isDefaultPrinter(device);
  const name = device.name ?? '';
  const address = device.address ?? '';
  const seen = bluetooth.lastStatusOf(device);
  // The current time comes from the context's clock, so a test that supplies its own clock also
  // controls this text. A printer with no recorded status gets no line at all.
  const status = seen === null ? null : statusLine(seen, context.ports.clock.now());

  // The explicit label replaces the row's inner text for screen readers, so the default mark and
  // status must be repeated in it, as in "Etiquetadora A, AA:00:00:00:00:01, impressora padrão,
  // Sem papel às 14:02".
  return (
    <button
      type="button"
      className={styles.row}
      aria-pressed={isDefault}
      aria-label={`${name === '' ? address : name}, ${address}${isDefault ? ', impressora padrão' : ''}${status === null ? '' : `, ${status}`}`}
      onClick={() => bluetooth.setDeviceDefault(device)}
    >
      <span className={styles.start}>
        <BluetoothConnectedIcon size={45} />
      </span>
      <span className={styles.texts} style={{ color: cssColor(primaryBlueBase) }}>
        <span className={styles.name}>{name}</span>
        <span className={styles.address}>{address}</span>
        {seen === null || status === null ? null : (
          <span
            className={styles.address}
            data-printer-status="true"
            style={problemOf(seen.status) === null ? undefined : { color: cssColor(NoticeColors.red) }}
          >
            {status}
          </span>
        )}
      </span>
      <span className={styles.end} style={{ color: cssColor(NoticeColors.teal) }}>
        {isDefault ? (
          <span role="img" aria-label="Impressora padrão" data-default-printer="true">
            <PrinterIcon size={30} />
          </span>
        ) : null}
      </span>
    </button>
  );
}
