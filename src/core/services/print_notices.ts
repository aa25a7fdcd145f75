import type { PrinterProblem } from '../models/printer_status/printer_status';

export const PRINT_FAILED_NOTICE = 'Erro ao imprimir etiqueta';
export const NO_DEFAULT_PRINTER_NOTICE = 'Defina uma impressora padrão';

/** What the clerk is told when the printer's own status keeps a label from coming out. */
export const PrinterProblemNotices: Record<PrinterProblem, string> = {
  'paper-out': 'Impressora sem papel',
  paused: 'Impressora pausada',
  'head-open': 'Cabeça de impressão aberta',
};
