import type { ReactNode } from 'react';

export interface LineIconProps {
  size: number;
}

/** The frame every line icon shares: a 24-unit square, stroked in the colour of its text. */
export function LineIcon({
  size,
  strokeWidth,
  children,
}: LineIconProps & { strokeWidth: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}
