/*
 * Draws the home shortcuts from a fixed table and sends the chosen page number to the page
 * control. The table's order sets both the position and the entry delay, and the presence of a
 * page decides whether a button works.
 */
import barcodePicture from '../../../../assets/images/barcode.png';
import rupturePicture from '../../../../assets/images/rupture.png';
import salesPicture from '../../../../assets/images/sales.png';
import storePicture from '../../../../assets/images/store.png';
import { UtilsService } from '../../../core/services/utils_service';
import { useDisplayContext } from '../../../shared/display_context_provider';
import { OrvantGlyphs } from '../../../shared/orvant_icon';
import { ShowUp } from '../../../shared/show_up/show_up';
import { ButtonNavigatorTile, type ButtonNavigatorTileProps } from './button_navigator_tile';
import styles from './buttons_navigator.module.css';

const STORES_PAGE = 3;
const TAGS_PAGE = 2;
/** Each button enters this much later than the one on its left. */
const ENTRY_STEP_MS = 150;

type Shortcut = Omit<ButtonNavigatorTileProps, 'action'> & {
  /** The page the button opens; a button without one does nothing yet. */
  page?: number;
};

/**
 * Texts must differ, as they serve as React keys. The delay is 150 ms times the position counted
 * from one, so these four enter at 150, 300, 450 and 600 ms.
 */
const SHORTCUTS: readonly Shortcut[] = [
  {
    text: 'Lojas',
    image: storePicture,
    colors: [0xaa652202, 0xaaff5200],
    glyph: OrvantGlyphs.store,
    page: STORES_PAGE,
  },
  {
    text: 'Etiquetas',
    image: barcodePicture,
    colors: [0xaa072852, 0xaa1b95bd],
    glyph: OrvantGlyphs.priceTag,
    page: TAGS_PAGE,
  },
  { text: 'Rupturas', image: rupturePicture, colors: [0xaaff5200, 0xaadf1112], glyph: OrvantGlyphs.rupture },
  {
    text: 'Análise de Vendas',
    image: salesPicture,
    colors: [0xaa256403, 0xaa42b603],
    glyph: OrvantGlyphs.sales,
  },
];

/** The row of home buttons, arriving one after another from left to right. */
export function ButtonsNavigator() {
  const context = useDisplayContext();
  // Returns a handler instead of navigating at once, so nothing is sent during render. A shortcut
  // without a page is given no handler, and the tile then marks itself disabled.
  const goTo = (page: number) => () => new UtilsService(context).setActivePage(page);
  return (
    <nav className={styles.strip} aria-label="Atalhos">
      {SHORTCUTS.map(({ page, ...tile }, index) => (
        <ShowUp key={tile.text} delay={ENTRY_STEP_MS * (index + 1)}>
          <ButtonNavigatorTile {...tile} {...(page === undefined ? {} : { action: goTo(page) })} />
        </ShowUp>
      ))}
    </nav>
  );
}
