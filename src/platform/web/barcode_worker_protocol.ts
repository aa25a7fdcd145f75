/** A frame to decode, moved (not copied) into the worker. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

/** The code read in a frame (null: none), or why the reader failed. */
export type DecodeReply =
  { readonly id: number; readonly text: string | null } | { readonly id: number; readonly error: string };
