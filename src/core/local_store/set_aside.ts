import type { FilesPort } from '../../platform/ports/files';
import { debugPrint } from '../debug';
import { boxPaths } from './box_paths';
import { nextSideFile } from './side_files';

/**
 * Moves a box's data file that cannot be read out of the way, keeping it whole beside the box for
 * support, so that the next opening starts with an empty box. Holds the box's lock meanwhile, so
 * that no other opener reads half of it. Returns where the file went, or null when there was none.
 */
export async function setAsideBox(files: FilesPort, directory: string, name: string): Promise<string | null> {
  const paths = boxPaths(files, directory, name);
  const lock = await files.lock(paths.lock);
  try {
    if (!(await files.exists(paths.data))) return null;
    const kept = await nextSideFile(files, paths.setAside);
    await files.rename(paths.data, kept);
    await files.syncDirectory(paths.directory);
    debugPrint(`box ${paths.stem}: unreadable data file kept in ${kept}`);
    return kept;
  } finally {
    await lock.release();
  }
}
