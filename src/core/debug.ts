/*
 * The app's log, in three levels. Debug lines trace what the app does step by step (a lookup's way,
 * a socket's life, a page change); they help on a developer's machine and in the journeys, but on a
 * clerk's phone they would only fill the log, so a production build leaves them out unless its
 * VITE_BRELVO_DEBUG_LOG setting turns them on. Warnings (something failed and the app went on) and
 * errors (something the clerk will notice) are always written. No line may carry a password, token
 * or credential.
 */

let debugLines = true;

/** Turns the debug lines on or off; start-up sets it from the build's setting. */
export function setDebugLines(on: boolean): void {
  debugLines = on;
}

/** A debug line: plain text on standard output, written only while debug lines are on. */
export function debugPrint(line: string): void {
  if (debugLines) console.log(line);
}

/** Something failed and the app went on without it (a side file not written, a printer not closed). */
export function logWarn(line: string): void {
  console.warn(line);
}

/** Something failed that the person using the app will notice (start-up, a store that cannot open). */
export function logError(line: string): void {
  console.error(line);
}
