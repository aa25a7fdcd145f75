import {
  PERMISSION_NOT_GRANTED,
  ScannerFormatError,
  ScannerPlatformError,
} from '../../platform/ports/scanner';

/** The notice for each way a camera scan can fail. */
export const ScanMessages = {
  permissionDenied: 'O aplicativo não tem acesso a câmera.',
  cameraError: 'Erro ao acessar câmera.',
  cancelled: 'Ação cancelada pelo usuário.',
} as const;

/** The notice text for a failed scan or for a lookup failure passed on by it. */
export function scanFailureMessage(error: unknown): string {
  if (error instanceof ScannerPlatformError) {
    return error.code === PERMISSION_NOT_GRANTED ? ScanMessages.permissionDenied : ScanMessages.cameraError;
  }
  if (error instanceof ScannerFormatError) return ScanMessages.cancelled;
  return ScanMessages.cameraError;
}
