/*
 * Layout of a box data file. NOTE: these values must never change; every stored box depends on them.
 *
 * The data file is frames back to back from byte 0, no header, no trailer. One frame:
 *
 *   offset 0       u32  L         whole frame length, these 4 bytes and the checksum included (>= 8)
 *   offset 4       u8   key kind  0 = integer key, 1 = text key
 *   offset 5       u32            integer key
 *                  u8 n, n bytes  text key: one byte per character (codes below 256)
 *   after the key  value          kind byte + data; absent in a deletion frame
 *   offset L - 4   u32  checksum  CRC-32 of bytes 0 .. L - 5
 *
 * Every multi-byte integer is little-endian; floats are IEEE 754 doubles.
 */

export const LENGTH_SIZE = 4;
export const CHECKSUM_SIZE = 4;
export const MIN_FRAME_LENGTH = LENGTH_SIZE + CHECKSUM_SIZE;

export const KeyKind = {
  integer: 0,
  text: 1,
} as const;

export const MAX_TEXT_KEY_LENGTH = 255;
export const MAX_KEY_CHAR_CODE = 255;
export const MAX_INTEGER_KEY = 0xffff_ffff;

export const ValueKind = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  /** Reserved: list of references to stored objects. Never written, refused when read. */
  referenceList: 12,
  date: 16,
  /** Reserved: big integer. Never written, refused when read. */
  bigInteger: 17,
  /** Records carry their codec's type id plus this. */
  firstRecord: 32,
} as const;

export const MAX_TYPE_ID = 223;

/** Bytes from a text value's kind byte to its characters: the kind and the u32 length. */
export const TEXT_HEADER = 1 + LENGTH_SIZE;

/** The furthest time a JavaScript date holds, either side of the epoch, in milliseconds. */
export const MAX_DATE_MILLIS = 8.64e15;

/**
 * How deep lists and maps may nest inside one value. The application nests two deep (a list of
 * records); the bound keeps a crafted file (or a cyclic list) from exhausting the call stack.
 */
export const MAX_NESTING = 64;

/** Stale frames needed before a rewrite is worth it, and their least share of the live keys. */
export const COMPACTION_MIN_STALE = 60;
export const COMPACTION_MIN_RATIO = 0.15;

/**
 * A rewrite is also due when the bytes of stale frames pass this share of the live frames' bytes,
 * and this many bytes: with large values (a label text of 100 KB) a few stale frames already
 * outweigh the whole live box, and the file then stays within about one and a half times its
 * live data whatever the value sizes.
 */
export const COMPACTION_MIN_STALE_BYTES = 64 * 1024;
export const COMPACTION_MIN_STALE_BYTES_RATIO = 0.5;

/** File names: data file, compaction file (data name + "c") and lock file, beside each other. */
export const DATA_EXTENSION = '.box';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';

/**
 * Bytes cut from a damaged tail are kept beside the data file, as its name followed by ".cut" and a
 * number, so that support can still look at them; only the newest few are kept.
 */
export const CUT_SUFFIX = '.cut';
export const MAX_CUT_FILES = 3;

/** A data file that could not be read, set aside at the user's request (same bound as the cuts). */
export const SET_ASIDE_SUFFIX = '.unreadable';
