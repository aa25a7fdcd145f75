/*
 * Line icons for the settings pages, each a few stroked paths inside one shared frame that fixes
 * the stroke width; the caller chooses only the size.
 */
import type { ReactNode } from 'react';
import { LineIcon as LineFrame, type LineIconProps } from '../../../shared/line_icon';

/**
 * Takes over the name of the imported frame, which is why that one is renamed at its import; the
 * icons below get the 1.9 stroke through it.
 */
const LineIcon = ({ size, children }: LineIconProps & { children: ReactNode }) => (
  <LineFrame size={size} strokeWidth={1.9}>
    {children}
  </LineFrame>
);

export const PrinterIcon = ({ size }: LineIconProps) => (
  <LineIcon size={size}>
    <path d="M7 8V3.5h10V8" />
    <path d="M7 17H4.5a1 1 0 0 1-1-1v-5.5A2.5 2.5 0 0 1 6 8h12a2.5 2.5 0 0 1 2.5 2.5V16a1 1 0 0 1-1 1H17" />
    <path d="M7 13.5h10v7H7z" />
    <path d="M17 11h.01" />
  </LineIcon>
);

export const RefreshIcon = ({ size }: LineIconProps) => (
  <LineIcon size={size}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.8 4.2v4.3h-4.3" />
  </LineIcon>
);

/**
 * The h.01 segments have almost no length, so they show as dots only with round or square line
 * caps.
 */
export const BluetoothConnectedIcon = ({ size }: LineIconProps) => (
  <LineIcon size={size}>
    <path d="M7 7.5l10 9-5 4.5V3l5 4.5-10 9" />
    <path d="M3.5 12h.01M20.5 12h.01" strokeWidth={2.8} />
  </LineIcon>
);

export const DevicesIcon = ({ size }: LineIconProps) => (
  <LineIcon size={size}>
    <path d="M3 5.5h12.5v9H3z" />
    <path d="M6.5 18.5h5.5M9.25 14.5v4" />
    <path d="M17 9h4v11h-4z" />
    <path d="M19 17.5h.01" />
  </LineIcon>
);

export const ChevronRightIcon = ({ size }: LineIconProps) => (
  <LineIcon size={size}>
    <path d="M9 5l7 7-7 7" />
  </LineIcon>
);

/**
 * The path's own stroke width overrides the frame's, which makes the plus bolder.
 */
export const PlusIcon = ({ size }: LineIconProps) => (
  <LineIcon size={size}>
    <path d="M12 5v14M5 12h14" strokeWidth={2.6} />
  </LineIcon>
);
