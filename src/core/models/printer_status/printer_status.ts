/** What a ZPL printer said about itself when asked with `~HS`. */
export interface PrinterStatus {
  readonly paperOut: boolean;
  readonly paused: boolean;
  readonly headOpen: boolean;
}

/** A condition that keeps a label from coming out. */
export type PrinterProblem = 'paper-out' | 'paused' | 'head-open';

/**
 * The one problem a clerk is told of. Paper out and an open head each make the printer pause too,
 * so the pause is named only when nothing else explains it.
 */
export function problemOf(status: PrinterStatus): PrinterProblem | null {
  if (status.paperOut) return 'paper-out';
  if (status.headOpen) return 'head-open';
  if (status.paused) return 'paused';
  return null;
}

/** The last status a printer gave, and when. */
export interface SeenPrinterStatus {
  readonly status: PrinterStatus;
  readonly at: Date;
}
