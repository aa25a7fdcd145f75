import { LineIcon } from '../../../shared/line_icon';

/** A right-pointing arrow drawn as a line, in the colour of its text. */
export function ArrowRightIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size} strokeWidth={2.2}>
      <path d="M9 5l7 7-7 7" />
    </LineIcon>
  );
}
