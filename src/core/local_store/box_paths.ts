import type { FilesPort } from '../../platform/ports/files';
import { BoxNameError } from './errors';
import {
  COMPACTION_SUFFIX,
  CUT_SUFFIX,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  MAX_CUT_FILES,
  SET_ASIDE_SUFFIX,
} from './format';

export interface BoxPaths {
  /** Lower-case box name: the stem of every file of the box. */
  readonly stem: string;
  /** The store directory holding every file of the box. */
  readonly directory: string;
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  /** Side files of cut tails, oldest first. */
  readonly cuts: readonly string[];
  /** Unreadable data files set aside, oldest first. */
  readonly setAside: readonly string[];
}

/** Box names are case-insensitive and name files directly in the store directory, never a path. */
export function boxPaths(files: FilesPort, directory: string, name: string): BoxPaths {
  const stem = name.toLowerCase();
  if (stem.length === 0 || /[/\\\0]/.test(stem) || /^\.+$/.test(stem)) throw new BoxNameError(name);
  const data = files.join(directory, stem + DATA_EXTENSION);
  return {
    stem,
    directory,
    data,
    compaction: data + COMPACTION_SUFFIX,
    lock: files.join(directory, stem + LOCK_EXTENSION),
    cuts: Array.from({ length: MAX_CUT_FILES }, (_, i) => `${data}${CUT_SUFFIX}${i + 1}`),
    setAside: Array.from({ length: MAX_CUT_FILES }, (_, i) => `${data}${SET_ASIDE_SUFFIX}${i + 1}`),
  };
}
