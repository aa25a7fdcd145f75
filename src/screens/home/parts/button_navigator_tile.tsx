import { cssColor } from '../../../core/extensions/theme';
import { OrvantIcon } from '../../../shared/orvant_icon';
import styles from './button_navigator_tile.module.css';

export interface ButtonNavigatorTileProps {
  text: string;
  /** URL of the picture under the colours. */
  image: string;
  /** ARGB, translucent: the gradients run from the first to the second. */
  colors: readonly [number, number];
  glyph: number;
  action?: () => void;
}

/** A large home button: a picture tinted by two colours, an icon and a title. */
export function ButtonNavigatorTile({ text, image, colors, glyph, action }: ButtonNavigatorTileProps) {
  const [first, second] = colors.map(cssColor) as [string, string];
  return (
    <button
      type="button"
      className={action === undefined ? `${styles.tile} ${styles.inert}` : styles.tile}
      aria-disabled={action === undefined ? true : undefined}
      onClick={action}
    >
      <span
        className={styles.card}
        style={{ backgroundImage: `url(${image}), linear-gradient(to right, ${first}, ${second})` }}
      />
      <span
        className={styles.tint}
        style={{ backgroundImage: `linear-gradient(to bottom, ${first}, ${second})` }}
      />
      <span className={styles.icon}>
        <OrvantIcon glyph={glyph} size={32} color="#ffffff" />
      </span>
      <span className={styles.text}>{text}</span>
    </button>
  );
}
