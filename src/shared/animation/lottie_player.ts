import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { tryReadLottieDocument, type LottieDocument } from './lottie_document';

let player: Promise<LottiePlayer> | null = null;

/** The light SVG player (no eval, so the strict content policy holds), loaded on first use. */
export function loadLottiePlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  return player;
}

const documents = new Map<string, Promise<LottieDocument>>();

export class UnreadableAnimationError extends Error {
  constructor(readonly url: string) {
    super(`not a playable animation file: ${url}`);
    this.name = 'UnreadableAnimationError';
  }
}

/** Fetches and reads an animation file once per URL. */
export function loadLottieDocument(url: string): Promise<LottieDocument> {
  let pending = documents.get(url);
  if (pending === undefined) {
    pending = fetch(url)
      .then((response) => {
        if (!response.ok) throw new UnreadableAnimationError(url);
        return response.json() as Promise<unknown>;
      })
      .then((json) => {
        const document = tryReadLottieDocument(json);
        if (document === null) throw new UnreadableAnimationError(url);
        return document;
      });
    pending.catch(() => documents.delete(url));
    documents.set(url, pending);
  }
  return pending;
}

export interface MountOptions {
  container: Element;
  document: LottieDocument;
  /** "xMidYMid slice" covers the box, "xMidYMid meet" fits inside it. */
  preserveAspectRatio: string;
}

/** Mounts a paused player; the caller plays or seeks it and destroys it when done. */
export async function mountLottie({
  container,
  document,
  preserveAspectRatio,
}: MountOptions): Promise<AnimationItem> {
  const lottie = await loadLottiePlayer();
  // The player keeps its own state in the data it is given; each mount gets a fresh copy.
  const animationData: unknown = structuredClone(document.data);
  return lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: false,
    autoplay: false,
    animationData,
    rendererSettings: { preserveAspectRatio, progressiveLoad: false },
  });
}
