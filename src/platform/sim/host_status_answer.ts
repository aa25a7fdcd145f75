/** The conditions a simulated printer reports when the host asks for its status. */
export interface SimPrinterStatus {
  readonly paperOut: boolean;
  readonly paused: boolean;
  readonly headOpen: boolean;
}

export const READY_STATUS: SimPrinterStatus = { paperOut: false, paused: false, headOpen: false };

const STX = '\x02';
const ETX = '\x03';
const flag = (on: boolean): string => (on ? '1' : '0');

/**
 * The three strings a ZPL printer sends back for `~HS`, each STX … ETX CR LF, with the fields a
 * 203 dpi printer with nothing in its buffer would give. The first string's second and third fields
 * are the paper-out and pause flags; the second string's third field is the head-up flag.
 */
export function hostStatusAnswer(status: SimPrinterStatus): readonly string[] {
  return [
    `${STX}030,${flag(status.paperOut)},${flag(status.paused)},0812,000,0,0,0,000,0,0,0${ETX}\r\n`,
    `${STX}001,0,${flag(status.headOpen)},0,0,2,6,0,00000000,1,000${ETX}\r\n`,
    `${STX}1234,0${ETX}\r\n`,
  ];
}

/** Where the bytes hold the host status query `~HS` (either case), starting the search at `from`. */
export function statusQueryAt(bytes: readonly number[], from: number): number {
  const upper = (byte: number | undefined): number => (byte === undefined ? -1 : byte & ~0x20);
  for (let at = Math.max(0, from); at + 2 < bytes.length; at++) {
    if (bytes[at] === 0x7e && upper(bytes[at + 1]) === 0x48 && upper(bytes[at + 2]) === 0x53) return at;
  }
  return -1;
}
