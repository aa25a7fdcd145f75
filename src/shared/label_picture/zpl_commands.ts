/** One ZPL command as written: its prefix (^ or ~), its code (`FO`, `A0`, `BC`…) and its parameters. */
export interface ZplCommand {
  readonly prefix: '^' | '~';
  readonly code: string;
  /** Everything after the code up to the next command, field data included. */
  readonly body: string;
}

/**
 * Splits a ZPL text into its commands. Line breaks are dropped first, as a printer does, wherever
 * they stand; text before the first command (and between formats) is kept as a command with an
 * empty code, so a caller can tell a clean text from one with stray bytes.
 */
export function splitZplCommands(zpl: string): ZplCommand[] {
  const text = zpl.replace(/[\r\n]/g, '');
  const commands: ZplCommand[] = [];
  const leading = /^[^^~]*/.exec(text)?.[0] ?? '';
  if (leading.trim() !== '') commands.push({ prefix: '^', code: '', body: leading });
  const pattern = /([\^~])([^^~]{0,2})([^^~]*)/gy;
  pattern.lastIndex = leading.length;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (match[0] === '') break;
    const prefix = match[1] === '~' ? '~' : '^';
    commands.push({ prefix, code: (match[2] ?? '').toUpperCase(), body: match[3] ?? '' });
  }
  return commands;
}

/** A command's comma-separated parameters, each trimmed; an absent one is the empty text. */
export function parametersOf(body: string): string[] {
  return body.split(',').map((part) => part.trim());
}
