/*
 * Draws the settings page as two tiles: one names a page to open, the other runs an action in
 * place. The refresh action asks the user service for the configuration and turns its boolean
 * answer into a teal or red notice. No state is kept here, so nothing on the page blocks a second
 * tap while a refresh runs.
 */
import { debugPrint } from '../../core/debug';
import { UserService } from '../../core/services/user_service';
import { NoticeColors, UtilsService } from '../../core/services/utils_service';
import { useDisplayContext } from '../../shared/display_context_provider';
import hidden from '../../shared/screen_reader_only.module.css';
import styles from './config_screen.module.css';
import { ConfigTile } from './parts/config_tile';
import { PrinterIcon, RefreshIcon } from './parts/icons';
import { InnerPanel } from './parts/inner_panel';

/**
 * `DiscoveryScreen` goes back to the same number through its own constant, so change both
 * together.
 */
const PAIRED_EQUIPMENT_PAGE = 4;

/** The settings page: paired printers, and fetching the store-server configuration again. */
export function ConfigScreen() {
  const context = useDisplayContext();

  // Every tap starts its own refresh, and each ends with its own notice, even after leaving the page.
  const refreshConfig = async (): Promise<void> => {
    debugPrint('init refresh');
    // Services are built per tap, so overlapping refreshes share only the context.
    const userService = new UserService(context);
    const utils = new UtilsService(context);
    const refreshed = await userService.refreshConfig();
    if (refreshed) utils.showToastMsg('Configurações atualizadas com sucesso!', NoticeColors.teal);
    else utils.showToastMsg('Erro ao atualizar configurações...', NoticeColors.red);
  };

  return (
    <InnerPanel heightPercent={55} sideInset={10} label="Configurações">
      <h1 className={hidden.screenReaderOnly}>Configurações</h1>
      <div className={styles.rows}>
        <ConfigTile
          icon={<PrinterIcon size={45} />}
          text="Equipamentos pareados"
          page={PAIRED_EQUIPMENT_PAGE}
        />
        <ConfigTile
          icon={<RefreshIcon size={45} />}
          text="Atualizar configurações"
          page={-1}
          action={() => void refreshConfig()}
        />
      </div>
    </InnerPanel>
  );
}
