/*
 * A controlled counter for the number of copies: the parent owns the value, and each press only
 * reports the next one through onChange. The limits are applied twice, once for the look of a
 * button and once in its press handler, and the count is announced politely as it changes.
 */
import type { ReactNode } from 'react';
import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import { MinusIcon, PlusIcon } from './icons';
import styles from './tag_form.module.css';

export const MIN_COPIES = 1;
export const MAX_COPIES = 10;
/** The colour of a counter button that cannot go further, and of "Voltar". */
export const lightGrey = 0xffe0e0e0;

/** The count as two digits, 01 to 10. */
export function copiesText(copies: number): string {
  // Pads on the left only: 3 gives "03", and 10 stays "10".
  return String(copies).padStart(2, '0');
}

function CounterButton({
  label,
  atLimit,
  onPress,
  children,
}: {
  label: string;
  /**
   * Sets the grey look and aria-disabled, not the disabled attribute, so the button keeps its
   * focus at the limit and its clicks still reach onPress.
   */
  atLimit: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.counterButton}
      aria-label={label}
      aria-disabled={atLimit}
      onClick={onPress}
      style={{
        background: cssColor(atLimit ? lightGrey : primaryOrangeBase),
        color: cssColor(atLimit ? primaryBlueBase : 0xffffffff),
      }}
    >
      {children}
    </button>
  );
}

/** Minus, the count, plus; each end turns grey where the count cannot go further. */
export function CopiesCounter({ copies, onChange }: { copies: number; onChange: (copies: number) => void }) {
  return (
    <div className={styles.counter}>
      <CounterButton
        label="Diminuir cópias"
        atLimit={copies <= MIN_COPIES}
        onPress={() => {
          // The press handler has to check the limit itself, since a greyed button still fires: at
          // 1 nothing is reported, at 2 the parent gets 1.
          if (copies > MIN_COPIES) onChange(copies - 1);
        }}
      >
        <MinusIcon size={24} />
      </CounterButton>
      <output
        className={styles.count}
        aria-label="Cópias"
        aria-live="polite"
        style={{ color: cssColor(primaryBlueBase) }}
      >
        {copiesText(copies)}
      </output>
      <CounterButton
        label="Aumentar cópias"
        atLimit={copies >= MAX_COPIES}
        onPress={() => {
          if (copies < MAX_COPIES) onChange(copies + 1);
        }}
      >
        <PlusIcon size={24} />
      </CounterButton>
    </div>
  );
}
