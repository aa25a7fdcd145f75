import type { FilesPort } from '../../platform/ports/files';

/**
 * The path to write the next side file of a box into, from a fixed list of slots (oldest first):
 * the first free one, or, when every slot is taken, the last one after the oldest file went and the
 * others moved down one. So side files never grow without bound, and the newest is always kept.
 */
export async function nextSideFile(files: FilesPort, slots: readonly string[]): Promise<string> {
  for (const slot of slots) if (!(await files.exists(slot))) return slot;
  await files.remove(slots[0] as string);
  for (let i = 1; i < slots.length; i++) await files.rename(slots[i] as string, slots[i - 1] as string);
  return slots[slots.length - 1] as string;
}
