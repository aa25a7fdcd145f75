/*
 * Draws stacked SVG wave layers and animates them by rewriting path data directly, without a React
 * render per frame. Rendering creates the filters, gradients and paths that have no `d` yet; an
 * effect then computes each `d` from the measured width, the layer's shape and the phase for the
 * elapsed time. The refs collected while rendering are how the effect reaches the paths, in layer
 * order.
 */
import { useEffect, useId, useRef } from 'react';
import { cssColor } from '../../core/extensions/theme';
import { wavePath, wavePhaseDegrees } from './wave_math';
import { useElementWidth } from '../use_element_width';

/** A solid colour, or a linear gradient between two points given in fractions of the band (0 to 1). */
export type WaveFill =
  | { readonly color: number }
  | {
      readonly gradient: {
        readonly from: number;
        readonly to: number;
        readonly begin: readonly [number, number];
        readonly end: readonly [number, number];
      };
    };

export interface WaveLayer {
  readonly fill: WaveFill;
  /** One sweep of the phase, in milliseconds. */
  readonly periodMs: number;
  readonly heightPercentage: number;
  readonly amplitude: number;
  readonly frequency: number;
  /** Blur of the edges, solid style: the shape stays opaque and a soft halo spreads out. */
  readonly blurSigma: number;
}

export interface WaveBandProps {
  /**
   * Keep this array's identity stable between renders: the drawing effect depends on it, so a new
   * array restarts the wave from elapsed time zero.
   */
  readonly layers: readonly WaveLayer[];
  readonly height: number;
}

const FALLBACK_WIDTH = 360;

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** An animated band of filled wave layers on a transparent ground, as wide as its parent. */
export function WaveBand({ layers, height }: WaveBandProps) {
  // Keeps only characters that can stand unescaped in `url(#...)`; the id keeps the filters and
  // gradients of several bands on one page apart.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const host = useRef<HTMLDivElement>(null);
  const paths = useRef<(SVGPathElement | null)[]>([]);
  const width = useElementWidth(host, FALLBACK_WIDTH);

  useEffect(() => {
    const draw = (elapsed: number): void => {
      layers.forEach((layer, index) => {
        const path = paths.current[index];
        // A removed layer leaves null in its slot, since the array is never shortened.
        if (path === null || path === undefined) return;
        path.setAttribute(
          'd',
          wavePath({ width, height, ...layer }, wavePhaseDegrees(elapsed, layer.periodMs)),
        );
      });
    };
    // Draws at once, so the paths have a shape before the first frame and keep it as a still
    // picture when no animation follows.
    draw(0);
    if (typeof requestAnimationFrame !== 'function' || prefersReducedMotion()) return undefined;
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number): void => {
      // Time counts from the first frame's own timestamp, so that frame has elapsed 0 and
      // continues the picture already drawn without a jump.
      start ??= now;
      draw(now - start);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is reassigned on every tick, so this cancels the pending request and ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [layers, width, height]);

  return (
    <div ref={host} aria-hidden style={{ width: '100%', height, position: 'relative' }}>
      <svg
        width={width}
        height={height}
        viewBox={`0 0 ${width} ${height}`}
        style={{ display: 'block', overflow: 'visible' }}
      >
        <defs>
          {layers.map((layer, index) => (
            <filter
              key={`f${index}`}
              id={`${id}-blur-${index}`}
              x="-10%"
              y="-100%"
              width="120%"
              height="300%"
            >
              <feGaussianBlur in="SourceGraphic" stdDeviation={layer.blurSigma} result="halo" />
              <feMerge>
                <feMergeNode in="halo" />
                <feMergeNode in="SourceGraphic" />
              </feMerge>
            </filter>
          ))}
          {layers.map((layer, index) =>
            'gradient' in layer.fill ? (
              <linearGradient
                key={`g${index}`}
                id={`${id}-fill-${index}`}
                x1={layer.fill.gradient.begin[0]}
                y1={layer.fill.gradient.begin[1]}
                x2={layer.fill.gradient.end[0]}
                y2={layer.fill.gradient.end[1]}
              >
                <stop offset="0" stopColor={cssColor(layer.fill.gradient.from)} />
                <stop offset="1" stopColor={cssColor(layer.fill.gradient.to)} />
              </linearGradient>
            ) : null,
          )}
        </defs>
        {layers.map((layer, index) => (
          <path
            key={index}
            ref={(element) => {
              paths.current[index] = element;
            }}
            fill={'gradient' in layer.fill ? `url(#${id}-fill-${index})` : cssColor(layer.fill.color)}
            filter={layer.blurSigma > 0 ? `url(#${id}-blur-${index})` : undefined}
          />
        ))}
      </svg>
    </div>
  );
}
