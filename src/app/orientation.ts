type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Asks for upright portrait. Browsers outside full screen or an installed app refuse; the refusal
 * is expected and changes nothing.
 */
export function lockPortrait(): void {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as
    LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    orientation.lock('portrait-primary').catch(() => undefined);
  } catch {
    // Some engines throw synchronously instead of rejecting.
  }
}
