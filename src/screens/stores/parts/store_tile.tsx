/*
 * Draws one store of the list as a single button holding its code, its name and an arrow. A tap
 * hands the store to StoreService first, and UtilsService changes the page only if that call
 * reports success. Both services are built again on each render from the display context, so they
 * work on the context the tile is drawn in.
 */
import { cssColor, primaryBlueBase, primaryOrangeBase, secondaryBlue } from '../../../core/extensions/theme';
import type { StoreModel } from '../../../core/models/store/store';
import { StoreService } from '../../../core/services/store_service';
import { UtilsService } from '../../../core/services/utils_service';
import { useDisplayContext } from '../../../shared/display_context_provider';
import { OrvantGlyphs, OrvantIcon } from '../../../shared/orvant_icon';
import { ArrowRightIcon } from './icons';
import styles from './store_tile.module.css';

/** One store of the list; a tap makes it the active store and goes back home (a store with no code is refused). */
export function StoreTile({ store }: { store: StoreModel }) {
  const context = useDisplayContext();
  const storeService = new StoreService(context);
  const utils = new UtilsService(context);

  const choose = (): void => {
    // Page 1 opens only on a truthy answer, so a refused store leaves the user on the list with
    // the tile still tappable.
    if (storeService.setActiveStore(store)) utils.setActivePage(1);
  };

  return (
    <button
      type="button"
      className={styles.tile}
      onClick={choose}
      aria-label={`${store.codigoLoja ?? ''} ${store.nomeLoja ?? ''}`.trim()}
    >
      <span className={styles.iconBox}>
        <OrvantIcon glyph={OrvantGlyphs.shop} size={45} color={secondaryBlue} />
        <span className={styles.code} style={{ color: cssColor(primaryOrangeBase) }}>
          {store.codigoLoja ?? ''}
        </span>
      </span>
      <span className={styles.name} style={{ color: cssColor(primaryBlueBase) }}>
        {store.nomeLoja ?? ''}
      </span>
      <span className={styles.arrow} style={{ color: cssColor(primaryBlueBase) }}>
        <ArrowRightIcon size={24} />
      </span>
    </button>
  );
}
