import type { AnimationClip, Artboard } from '../../core/controllers/end_loop_controller';

/**
 * Our animations are SVG files moved by CSS keyframes (written by scripts/assets): the browser
 * plays them with no script at all, and this player seeks them through the Web Animations API.
 * The root element names its animation and its length in seconds (`data-animation`,
 * `data-duration`).
 */

/** Holds every animation of the picture at `ms` milliseconds from its start. */
export function holdPictureAt(picture: SVGSVGElement, ms: number): void {
  // Not every engine implements Web Animations (jsdom does not): the picture then just plays.
  if (typeof picture.getAnimations !== 'function') return;
  for (const animation of picture.getAnimations({ subtree: true })) {
    animation.pause();
    animation.currentTime = ms;
  }
}

/** Lets animation controllers seek a picture: its one named animation is a clip in seconds. */
export class SvgArtboard implements Artboard {
  constructor(private readonly picture: SVGSVGElement) {}

  animationByName(name: string): AnimationClip | null {
    const picture = this.picture;
    const duration = Number(picture.dataset['duration']);
    if (picture.dataset['animation'] !== name || !Number.isFinite(duration) || duration <= 0) return null;
    return {
      name,
      duration,
      apply(time: number, mix: number): void {
        // The picture shows one pose at a time, so a weight can only show or skip a pose.
        if (mix <= 0) return;
        holdPictureAt(picture, time * 1000);
      },
    };
  }
}

export class UnreadableAnimationError extends Error {
  constructor(readonly url: string) {
    super(`not a playable animation file: ${url}`);
    this.name = 'UnreadableAnimationError';
  }
}

const sources = new Map<string, Promise<Document>>();

/** Fetches and parses an animation file once per URL; each call gets a picture of its own. */
export async function loadAnimationPicture(url: string): Promise<SVGSVGElement> {
  let pending = sources.get(url);
  if (pending === undefined) {
    pending = fetch(url)
      .then((response) => {
        if (!response.ok) throw new UnreadableAnimationError(url);
        return response.text();
      })
      .then((text) => new DOMParser().parseFromString(text, 'image/svg+xml'));
    pending.catch(() => sources.delete(url));
    sources.set(url, pending);
  }
  const root = (await pending).documentElement;
  if (!(root instanceof SVGSVGElement) || root.dataset['animation'] === undefined)
    throw new UnreadableAnimationError(url);
  return document.importNode(root, true);
}
