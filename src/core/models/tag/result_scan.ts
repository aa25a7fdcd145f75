/** The outcome of one camera scan. */
export class ResultBarcode {
  constructor(
    /** A code was read. */
    readonly success: boolean,
    /** On success the code read; on failure the message to show the user. */
    readonly message: string,
    /** "barcode" on success; null on failure. */
    readonly type: string | null,
  ) {}
}
