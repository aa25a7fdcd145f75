interface LineIconProps {
  size: number;
}

function LineIcon({ size, d }: LineIconProps & { d: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.4}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={d} />
    </svg>
  );
}

export const PlusIcon = ({ size }: LineIconProps) => <LineIcon size={size} d="M12 5v14M5 12h14" />;
export const MinusIcon = ({ size }: LineIconProps) => <LineIcon size={size} d="M5 12h14" />;
export const CheckIcon = ({ size }: LineIconProps) => <LineIcon size={size} d="M4.5 12.5l5 5L19.5 7" />;
