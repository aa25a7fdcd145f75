/** A data file the format rejects, or a value that cannot be decoded; names the offset and the reason. */
export class BoxFormatError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
    readonly file: string | null = null,
  ) {
    super(`${file === null ? '' : `${file}: `}${reason} at offset ${offset}`);
    this.name = 'BoxFormatError';
  }

  inFile(file: string): BoxFormatError {
    return new BoxFormatError(this.offset, this.reason, file);
  }
}

/** A key the format cannot hold (text keys: 1 to 255 characters with codes below 256). */
export class BoxKeyError extends Error {
  constructor(readonly reason: string) {
    super(`invalid box key: ${reason}`);
    this.name = 'BoxKeyError';
  }
}

/** A value that no value kind or registered codec can write. Nothing was applied or written. */
export class UnsupportedValueError extends Error {
  constructor(readonly reason: string) {
    super(`value cannot be stored: ${reason}`);
    this.name = 'UnsupportedValueError';
  }
}

/** A codec registration refused: type id out of range or already taken. */
export class AdapterRegistryError extends Error {
  constructor(
    readonly typeId: number,
    reason: string,
  ) {
    super(`cannot register type adapter ${typeId}: ${reason}`);
    this.name = 'AdapterRegistryError';
  }
}

/** Use of a box that is closed, or of a box name that was never opened. */
export class BoxClosedError extends Error {
  constructor(
    readonly boxName: string,
    reason = 'is closed',
  ) {
    super(`box "${boxName}" ${reason}`);
    this.name = 'BoxClosedError';
  }
}

/** A box name that cannot name a file (empty, or holding a path separator or a dot-only name). */
export class BoxNameError extends Error {
  constructor(readonly boxName: string) {
    super(`invalid box name: ${JSON.stringify(boxName)}`);
    this.name = 'BoxNameError';
  }
}

/** Rewriting the data file failed; the box keeps working on the old file. */
export class BoxCompactionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxCompactionError';
  }
}

/**
 * A write the box could not make: nothing of the puts in it was kept (memory undone). `cause` is
 * the platform's own error (a full disk, a read-only file system, a data file that could not be
 * reopened).
 */
export class BoxWriteError extends Error {
  constructor(
    readonly boxName: string,
    override readonly cause: unknown,
    readonly reason:
      | 'could not write'
      | 'is open for reading only'
      | 'lost its data file'
      | 'found its data file changed' = 'could not write',
  ) {
    super(`box "${boxName}" ${reason}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BoxWriteError';
  }
}
