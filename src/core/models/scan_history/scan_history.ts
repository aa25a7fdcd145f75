import {
  isJsonObject,
  isLosslessNumber,
  parseJson,
  parseJsonObject,
  stringifyJson,
  type JsonObject,
} from '../../json';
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
 * Stored form, written with the box's own value kinds (texts, reals, booleans, dates, maps, lists)
 * rather than a new record codec, so that a build which predates the history still reads every
 * frame of the box. Per company and store, an index and up to one tag per entry, each tag under a
 * key of its own (a slot, reused when its entry drops out): a lookup then writes its tag and the
 * small index, not every label text of the history again.
 *
 *   index:  the text of the JSON list [{"code": …, "scannedAt": ISO date, "printed": …, "slot": n}, …]
 *   a slot: the text of the JSON object {"code": …, "tag": {<TagModel field>: value, …}}
 *
 * Each is one text, not maps of fields: an opening (which reads every store's history) then reads
 * one string per key, or keeps it as its bytes, and the JSON is parsed only when its store's
 * history is shown.
 * The tag is kept whole (label text included), so that it can be shown and printed again without
 * the back end. A slot names its entry's code: an index and a slot that disagree (a power cut
 * between their writes) leave that entry out. Histories written before were one list under a key
 * per store, each entry with its "tag" member in place of "slot"; `historyFromBoxValue` reads them.
 *
 * NOTE: these member names are read back from boxes already on devices; do not rename them.
 */

/** One entry of the stored index: what the history shows of it, and the slot holding its tag. */
export interface IndexedEntry {
  readonly entry: ScanHistoryEntry;
  readonly slot: number;
}

export function indexToBoxValue(entries: readonly IndexedEntry[]): string {
  return stringifyJson(
    entries.map(({ entry, slot }) => ({
      code: entry.code,
      scannedAt: entry.scannedAt.toISOString(),
      printed: entry.printed,
      slot,
    })),
  );
}

export function slotToBoxValue(entry: ScanHistoryEntry): string {
  return stringifyJson({ code: entry.code, tag: entry.tag.toJson() });
}

/** The tag a stored slot holds for `code`; null when the slot is missing, damaged or another code's. */
export function tagFromSlot(value: unknown, code: string): TagModel | null {
  if (typeof value !== 'string') return null;
  try {
    const slot = parseJsonObject(value);
    return slot.code === code && isJsonObject(slot.tag) ? TagModel.fromJson(slot.tag) : null;
  } catch {
    return null;
  }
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

/**
 * One stored entry: its tag in place (the form written before slots), or in the slot it names,
 * read through `slotTag`. Null when it does not have the stored form.
 */
function tryReadEntry(
  value: unknown,
  slotTag: (slot: number, code: string) => TagModel | null,
): IndexedEntry | null {
  const member = (name: string): unknown =>
    value instanceof Map ? value.get(name) : isJsonObject(value) ? value[name] : undefined;
  const code = member('code');
  const stamp = member('scannedAt');
  const printed = member('printed');
  const slotValue = member('slot');
  const slot = isLosslessNumber(slotValue) ? Number(slotValue.toString()) : slotValue;
  const scannedAt = typeof stamp === 'string' ? new Date(stamp) : stamp;
  if (typeof code !== 'string' || !(scannedAt instanceof Date) || Number.isNaN(scannedAt.getTime()))
    return null;
  if (typeof printed !== 'boolean') return null;
  const inSlot = typeof slot === 'number' && Number.isInteger(slot) && slot >= 0;
  const tag = inSlot ? slotTag(slot, code) : tryReadTag(member('tag'));
  if (tag === null) return null;
  return { entry: new ScanHistoryEntry(code, tag, scannedAt, printed), slot: inSlot ? slot : -1 };
}

/**
 * The entries of a stored history (an index's JSON text, or the list of maps written before), in
 * stored order, with their slots (-1 for an entry whose tag is in place). An entry that does not
 * have the stored form, or whose slot does not hold its tag, is left out rather than losing the
 * whole list; anything else reads as no history.
 */
export function historyFromBoxValue(
  value: unknown,
  slotTag: (slot: number, code: string) => TagModel | null = () => null,
): IndexedEntry[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = parseJson(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const entries: IndexedEntry[] = [];
  for (const element of list as unknown[]) {
    const entry = tryReadEntry(element, slotTag);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}
