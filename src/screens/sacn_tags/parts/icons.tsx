/*
 * Draws the plus, minus and check glyphs, each a single path in a shared frame with a fixed stroke
 * width, so callers choose only the size.
 */
import { LineIcon as LineFrame, type LineIconProps } from '../../../shared/line_icon';

const LineIcon = ({ size, d }: LineIconProps & { d: string }) => (
  <LineFrame size={size} strokeWidth={2.4}>
    <path d={d} />
  </LineFrame>
);

export const PlusIcon = ({ size }: LineIconProps) => <LineIcon size={size} d="M12 5v14M5 12h14" />;
export const MinusIcon = ({ size }: LineIconProps) => <LineIcon size={size} d="M5 12h14" />;
export const CheckIcon = ({ size }: LineIconProps) => <LineIcon size={size} d="M4.5 12.5l5 5L19.5 7" />;
