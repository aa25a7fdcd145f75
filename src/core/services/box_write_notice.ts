import type { Box } from '../local_store/box';
import { BoxWriteError } from '../local_store/errors';

/** The notice of a box that can no longer write, before its cause. */
export const BOX_WRITE_FAILED_TEXT = 'Não foi possível salvar os dados no aparelho';

const CAUSE_BY_CODE: Readonly<Record<string, string>> = {
  ENOSPC: 'o armazenamento está cheio',
  EDQUOT: 'o armazenamento está cheio',
  QuotaExceededError: 'o armazenamento está cheio',
  EROFS: 'o armazenamento só permite leitura',
  EACCES: 'sem permissão para gravar',
  EPERM: 'sem permissão para gravar',
};

/** The cause of a failed write as a clerk reads it (the platform's own words where nothing fits). */
function causeText(failure: Error): string {
  const cause = failure instanceof BoxWriteError ? failure.cause : failure;
  const code = (cause as { code?: unknown } | null)?.code;
  const name = cause instanceof Error ? cause.name : '';
  const known = CAUSE_BY_CODE[typeof code === 'string' ? code : ''] ?? CAUSE_BY_CODE[name];
  if (known !== undefined) return known;
  if (failure instanceof BoxWriteError && failure.reason === 'lost its data file') {
    return 'o arquivo de dados não pôde ser reaberto';
  }
  if (failure instanceof BoxWriteError && failure.reason === 'found its data file changed') {
    return 'o arquivo de dados foi alterado fora do aplicativo';
  }
  return cause instanceof Error ? cause.message : String(cause);
}

export function boxWriteNoticeText(failure: Error): string {
  return `${BOX_WRITE_FAILED_TEXT}: ${causeText(failure)}.`;
}

/**
 * Tells the clerk, once each time the box stops being able to write (and at once for a box opened
 * for reading only), why: the puts made meanwhile were not kept, and the app would otherwise go on
 * as if they were. Returns the remover.
 */
export function noticeBoxWriteFailures(box: Box, show: (text: string) => void): () => void {
  return box.watchFailures((failure) => {
    if (failure !== null) show(boxWriteNoticeText(failure));
  });
}
