import type { JsonObject } from '../../json';
import { TagModel } from '../tag/tag';

/** One lookup that found a product: the code read, the tag as it came, when, and whether it printed. */
export class ScanHistoryEntry {
  constructor(
    readonly code: string,
    readonly tag: TagModel,
    readonly scannedAt: Date,
    readonly printed: boolean,
  ) {}

  withPrinted(): ScanHistoryEntry {
    return this.printed ? this : new ScanHistoryEntry(this.code, this.tag, this.scannedAt, true);
  }
}

/*
 * Stored form: a list of maps with text keys, written with the box's own value kinds (texts, reals,
 * booleans, dates, maps) rather than a new record codec, so that a build which predates the history
 * still reads every frame of the box. The tag is kept whole (label text included), so that it can
 * be shown and printed again without the back end.
 *
 *   { "code": text, "scannedAt": date, "printed": boolean, "tag": { <TagModel field>: value, … } }
 *
 * NOTE: these member names are read back from boxes already on devices; do not rename them.
 */

export function historyToBoxValue(entries: readonly ScanHistoryEntry[]): Map<string, unknown>[] {
  return entries.map(
    (entry) =>
      new Map<string, unknown>([
        ['code', entry.code],
        ['scannedAt', entry.scannedAt],
        ['printed', entry.printed],
        ['tag', new Map<string, unknown>(Object.entries(entry.tag.toJson()))],
      ]),
  );
}

/** The stored tag, checked field by field as its JSON form is; null when a field does not fit. */
function tryReadTag(value: unknown): TagModel | null {
  if (!(value instanceof Map)) return null;
  const members: JsonObject = {};
  for (const [name, member] of value as Map<unknown, unknown>) {
    if (typeof name !== 'string') return null;
    if (member !== null && typeof member !== 'string' && typeof member !== 'number') return null;
    members[name] = member;
  }
  try {
    return TagModel.fromJson(members);
  } catch {
    return null;
  }
}

function tryReadEntry(value: unknown): ScanHistoryEntry | null {
  if (!(value instanceof Map)) return null;
  const code: unknown = value.get('code');
  const scannedAt: unknown = value.get('scannedAt');
  const printed: unknown = value.get('printed');
  const tag = tryReadTag(value.get('tag'));
  if (
    typeof code !== 'string' ||
    !(scannedAt instanceof Date) ||
    typeof printed !== 'boolean' ||
    tag === null
  ) {
    return null;
  }
  return new ScanHistoryEntry(code, tag, scannedAt, printed);
}

/**
 * The entries of a stored history, in stored order. An entry that does not have the stored form is
 * left out rather than losing the whole list; anything but a list reads as no history.
 */
export function historyFromBoxValue(value: unknown): ScanHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ScanHistoryEntry[] = [];
  for (const element of value as unknown[]) {
    const entry = tryReadEntry(element);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}
