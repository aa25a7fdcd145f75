/**
 * The splash as the page itself draws it (index.html, with the splash animation inlined at build
 * time): it is on screen and playing before any script has loaded. Start-up takes it over before
 * the shell draws, as the shell's first drawing replaces the page's content; the splash screen
 * then shows that same picture and counts its 4.5 s from when the page first painted it.
 */

/** The id of the animation's element in the page. */
export const PAGE_SPLASH_PICTURE_ID = 'page-splash-picture';

export interface PageSplash {
  /** The playing animation, moved into the splash screen when it draws. */
  readonly picture: SVGSVGElement;
  /** When the page first painted it, in `performance.now()` time. */
  readonly shownAt: number;
}

let taken: PageSplash | null = null;
let markHandedOver: () => void = () => undefined;
const handedOver = new Promise<void>((resolve) => {
  markHandedOver = resolve;
});

/**
 * Takes the page's splash over; call it before the shell draws. The animation's own start time is
 * when it was first painted (the page records it with no script of its own). Start-up run again
 * (after its failure screen) finds none, and the splash screen then plays its own from the start.
 */
export function takePageSplash(): PageSplash | null {
  const picture = document.getElementById(PAGE_SPLASH_PICTURE_ID);
  taken = null;
  if (!(picture instanceof SVGSVGElement)) return null;
  const now = performance.now();
  const started =
    typeof picture.getAnimations === 'function'
      ? picture
          .getAnimations({ subtree: true })
          .map((animation) => animation.startTime)
          .find((time): time is number => typeof time === 'number')
      : undefined;
  taken = { picture, shownAt: started !== undefined && started <= now ? started : now };
  return taken;
}

/** The page's splash once taken over, for the splash screen. */
export function pageSplash(): PageSplash | null {
  return taken;
}

/** Resolves once the splash screen has handed over to the login screen. */
export function splashHandedOver(): Promise<void> {
  return handedOver;
}

/** Called by the splash screen when it hands over. */
export function noteSplashHandedOver(): void {
  markHandedOver();
}
