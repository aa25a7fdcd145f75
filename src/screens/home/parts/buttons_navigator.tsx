import barcodePicture from '../../../../assets/images/barcode.png';
import rupturePicture from '../../../../assets/images/rupture.png';
import salesPicture from '../../../../assets/images/sales.png';
import storePicture from '../../../../assets/images/store.png';
import { UtilsService } from '../../../core/services/utils_service';
import { useDisplayContext } from '../../../shared/display_context_provider';
import { OrvantGlyphs } from '../../../shared/orvant_icon';
import { ShowUp } from '../../../shared/show_up/show_up';
import { ButtonNavigatorTile } from './button_navigator_tile';
import styles from './buttons_navigator.module.css';

const STORES_PAGE = 3;
const TAGS_PAGE = 2;

/** The row of home buttons, arriving one after another from left to right. */
export function ButtonsNavigator() {
  const context = useDisplayContext();
  const goTo = (page: number) => () => new UtilsService(context).setActivePage(page);
  return (
    <nav className={styles.strip} aria-label="Atalhos">
      <ShowUp delay={150}>
        <ButtonNavigatorTile
          text="Lojas"
          image={storePicture}
          colors={[0xaa652202, 0xaaff5200]}
          glyph={OrvantGlyphs.store}
          action={goTo(STORES_PAGE)}
        />
      </ShowUp>
      <ShowUp delay={300}>
        <ButtonNavigatorTile
          text="Etiquetas"
          image={barcodePicture}
          colors={[0xaa072852, 0xaa1b95bd]}
          glyph={OrvantGlyphs.priceTag}
          action={goTo(TAGS_PAGE)}
        />
      </ShowUp>
      <ShowUp delay={450}>
        <ButtonNavigatorTile
          text="Rupturas"
          image={rupturePicture}
          colors={[0xaaff5200, 0xaadf1112]}
          glyph={OrvantGlyphs.rupture}
        />
      </ShowUp>
      <ShowUp delay={600}>
        <ButtonNavigatorTile
          text="Análise de Vendas"
          image={salesPicture}
          colors={[0xaa256403, 0xaa42b603]}
          glyph={OrvantGlyphs.sales}
        />
      </ShowUp>
    </nav>
  );
}
