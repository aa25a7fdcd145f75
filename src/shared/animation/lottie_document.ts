/** The few members of a Lottie JSON file that name and time its animations. */
export interface LottieMarker {
  readonly name: string;
  /** First frame. */
  readonly start: number;
  /** Length in frames. */
  readonly length: number;
}

export interface LottieDocument {
  readonly name: string | null;
  readonly frameRate: number;
  readonly inPoint: number;
  readonly outPoint: number;
  readonly markers: readonly LottieMarker[];
  /** The parsed file, handed to the player as it is. */
  readonly data: object;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function readMarkers(value: unknown): LottieMarker[] {
  if (!Array.isArray(value)) return [];
  const markers: LottieMarker[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = entry['cm'];
    const start = finite(entry['tm']);
    const length = finite(entry['dr']);
    if (typeof name === 'string' && start !== null && length !== null && length > 0)
      markers.push({ name, start, length });
  }
  return markers;
}

/** Reads a parsed Lottie file; null when it lacks a frame rate or a frame range. */
export function tryReadLottieDocument(value: unknown): LottieDocument | null {
  if (!isRecord(value)) return null;
  const frameRate = finite(value['fr']);
  const inPoint = finite(value['ip']);
  const outPoint = finite(value['op']);
  if (frameRate === null || frameRate <= 0 || inPoint === null || outPoint === null || outPoint <= inPoint)
    return null;
  const name = value['nm'];
  return {
    name: typeof name === 'string' ? name : null,
    frameRate,
    inPoint,
    outPoint,
    markers: readMarkers(value['markers']),
    data: value,
  };
}

/** The frame range of a named animation: a marker of that name, else the whole file when it bears the name. */
export function segmentNamed(document: LottieDocument, name: string): { start: number; end: number } | null {
  const marker = document.markers.find((candidate) => candidate.name === name);
  if (marker !== undefined) return { start: marker.start, end: marker.start + marker.length };
  if (document.name === name) return { start: document.inPoint, end: document.outPoint };
  return null;
}
