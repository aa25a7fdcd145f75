/** A value the box can hold: null, numbers, booleans, texts, dates, lists, maps and registered records. */
export type StoredValue = unknown;

/** Called with the key of every change, when it is applied in memory (before it reaches the file). */
export type BoxListener = (key: string) => void;

/** An open box: reads from memory, writes appended to its file. */
export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  /** The value under the key, or null when the key was never written. */
  get(key: string): StoredValue;
  /** Visible to `get` at once; resolves when the frame is in the file, rejects (and undoes) on failure. */
  put(key: string, value: StoredValue): Promise<void>;
  /** Registers a change observer; returns its remover. */
  watch(listener: BoxListener): () => void;
  /**
   * Told when the box stops being able to write (the error that says why: a full disk, a read-only
   * file system, a data file that could not be reopened), and with null once a write succeeds
   * again: once per change, not per failed put. A box already failing (opened for reading only)
   * tells a new listener at once. Returns its remover.
   */
  watchFailures(listener: (failure: Error | null) => void): () => void;
  close(): Promise<void>;
}

/** The opened boxes of the local store, by name (box names are case-insensitive). */
export interface OpenBoxes {
  box(name: string): Box;
}
