import { useRef, type KeyboardEvent } from 'react';
import { cssColor, primaryBlueBase, primaryOrangeBase } from '../../../core/extensions/theme';
import { OrvantGlyphs, OrvantIcon } from '../../../shared/orvant_icon';
import styles from './circular_bottom_bar.module.css';

export interface BottomTab {
  readonly title: string;
  readonly glyph: number;
}

export const bottomTabs: readonly BottomTab[] = [
  { title: 'Config.', glyph: OrvantGlyphs.settings },
  { title: 'Início', glyph: OrvantGlyphs.home },
  { title: 'Etiquetas', glyph: OrvantGlyphs.barcode },
];

const CIRCLE_SIZE = 70;

/** The bottom bar: every tab a glyph over its title, the selected one raised in a circle. */
export function CircularBottomBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  /*
   * One tab stop for the bar: the arrow keys (and Home, End) move between its tabs, as in any tab
   * list, and Enter or Space opens the one reached. Opening on arrival would let the tag page take
   * the focus (its field keeps it for a hand-held's scanner) before the user reached "Config.".
   */
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number): void => {
    const last = bottomTabs.length - 1;
    const next: Record<string, number> = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const target = next[event.key];
    if (target === undefined) return;
    event.preventDefault();
    tabs.current[target]?.focus();
  };
  const share = 100 / bottomTabs.length;
  const centre = `calc(${share * selected + share / 2}% - ${CIRCLE_SIZE / 2}px)`;
  return (
    <nav className={styles.bar} aria-label="Navegação principal">
      <div className={styles.circle} style={{ left: centre }} aria-hidden />
      <div
        className={styles.circleSkirt}
        style={{ left: `calc(${share * selected + share / 2}% - 43px)` }}
        aria-hidden
      />
      <div role="tablist" aria-label="Seções" style={{ display: 'contents' }}>
        {bottomTabs.map((tab, index) => {
          const isSelected = index === selected;
          return (
            <button
              key={tab.title}
              type="button"
              role="tab"
              ref={(element) => {
                tabs.current[index] = element;
              }}
              aria-selected={isSelected}
              tabIndex={isSelected ? 0 : -1}
              onKeyDown={(event) => onKeyDown(event, index)}
              className={isSelected ? `${styles.tab} ${styles.selected}` : styles.tab}
              onClick={() => onTap(index)}
            >
              <span className={styles.icon}>
                <OrvantIcon
                  glyph={tab.glyph}
                  size={28}
                  color={cssColor(isSelected ? primaryOrangeBase : primaryBlueBase)}
                />
              </span>
              <span className={styles.title}>{tab.title}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
