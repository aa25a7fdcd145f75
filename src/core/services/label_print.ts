import type { BluetoothConnection, BluetoothPort } from '../../platform/ports/bluetooth';
import { Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { NoticeColors, type UtilsService } from './utils_service';

const LINE_END = [0x0d, 0x0a];
/** The printer keeps the link a little longer than the data takes, more for more copies. */
const FINISH_BASE_MS = 1900;
const FINISH_PER_COPY_MS = 100;

export class DefaultPrinterInvalidError extends Error {
  constructor(detail: string) {
    super(`the stored default printer is unusable: ${detail}`);
    this.name = 'DefaultPrinterInvalidError';
  }
}

export class LabelTextMissingError extends Error {
  constructor() {
    super('the tag has no label text');
    this.name = 'LabelTextMissingError';
  }
}

function copyBytes(labelText: string): Uint8Array {
  const text = new TextEncoder().encode(labelText);
  const bytes = new Uint8Array(text.length + LINE_END.length);
  bytes.set(text);
  bytes.set(LINE_END, text.length);
  return bytes;
}

function release(connection: BluetoothConnection): Promise<void> {
  return connection.close().catch((error: unknown) => debugPrint(`error close printer ${String(error)}`));
}

function defaultPrinterAddress(stored: unknown): string {
  if (!(stored instanceof PairedDevices)) throw new DefaultPrinterInvalidError('not a paired device');
  if (stored.address === null) throw new DefaultPrinterInvalidError('no address');
  return stored.address;
}

/**
 * Sends the label text to the default printer once per copy, each copy as its UTF-8 bytes and CR LF
 * in one write, the next only after the previous was sent. Reports its own outcome as a notice;
 * true when the copies were handed over (or there was nothing to write).
 */
export async function printTag(
  utils: UtilsService,
  bluetooth: BluetoothPort,
  copies: number,
  labelText: string | null,
): Promise<boolean> {
  debugPrint(`printing ${copies} copies`);
  let connection: BluetoothConnection | null = null;
  try {
    const stored = utils.getItemBox(Constants.defaultPrinter);
    if (stored === null) {
      utils.showToastMsg('Defina uma impressora padrão', NoticeColors.red);
      return false;
    }
    connection = await bluetooth.connect(defaultPrinterAddress(stored));
    if (labelText === null) throw new LabelTextMissingError();
    if (labelText === '') {
      // Nothing to print: let the printer go now rather than hold a link nobody will finish.
      await release(connection);
      return true;
    }
    for (let copy = 0; copy < copies; copy++) {
      await connection.write(copyBytes(labelText));
      await connection.allSent();
    }
    const printing = connection;
    setTimeout(
      () => {
        printing.finish().catch((error: unknown) => debugPrint(`error finish print ${String(error)}`));
      },
      FINISH_BASE_MS + FINISH_PER_COPY_MS * copies,
    );
    return true;
  } catch (error) {
    utils.showToastMsg('Erro ao imprimir etiqueta', NoticeColors.red);
    debugPrint(`error print ${String(error)}`);
    // A failed print must not leave the printer holding a half-used link.
    if (connection !== null) await release(connection);
    return false;
  }
}
