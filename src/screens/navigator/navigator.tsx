/*
 * Shows one of six pages above the bottom bar and keeps the lit tab in step with it. Two paths
 * change the page: a tap on the bar sets page and tab directly, while other code asks through the
 * shared page control, whose activePage stream this component listens to for as long as it is
 * mounted. Page and tab are separate states because pages 3 to 5 have no tab of their own.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { debugPrint } from '../../core/debug';
import { useAppEnvironment } from '../../shared/display_context_provider';
import { useSystemBack } from '../../shared/system_back';
import { ConfigScreen } from '../config_screen/config_screen';
import { DiscoveryScreen } from '../config_screen/discovery_screen/discovery_screen';
import { PairedEquipScreen } from '../config_screen/paired_equip/paired_equip_screen';
import { HomeScreen } from '../home/home';
import { ScanTagsScreen } from '../sacn_tags/scan_tags_screen';
import { StoresScreen } from '../stores/stores_screen';
import { CircularBottomBar } from './parts/circular_bottom_bar';
import { tabForPage } from './parts/tab_for_page';
import styles from './navigator.module.css';

const HOME_PAGE = 1;

/** What a screen reader calls each page's main area, by page index. */
const PAGE_NAMES: readonly string[] = [
  'Configurações',
  'Início',
  'Etiquetas',
  'Lojas',
  'Equipamentos pareados',
  'Equipamentos próximos',
];

export interface PageNavigatorProps {
  /** Set when a granted login opened the navigator. */
  fromLogin?: boolean;
}

function pageAt(index: number, fromLogin: boolean | undefined): ReactElement | null {
  switch (index) {
    case 0:
      return <ConfigScreen />;
    case 1:
      // Leaves the prop out when it is unset, so HomeScreen never receives a fromLogin key holding
      // undefined.
      return fromLogin === undefined ? <HomeScreen /> : <HomeScreen fromLogin={fromLogin} />;
    case 2:
      return <ScanTagsScreen />;
    case 3:
      return <StoresScreen />;
    case 4:
      return <PairedEquipScreen />;
    case 5:
      return <DiscoveryScreen />;
    default:
      return null;
  }
}

/** The six pages under the bottom bar; only the page on display is mounted. */
export function PageNavigator({ fromLogin }: PageNavigatorProps) {
  const { holders } = useAppEnvironment();
  const pageControl = holders.pageControl;
  const [page, setPage] = useState(1);
  const [selectedTab, setSelectedTabState] = useState(1);
  // Mirrors selectedTab for the listener below, which is created once per pageControl and would
  // otherwise keep reading the tab of the render that subscribed.
  const selectedTabNow = useRef(1);
  const setSelectedTab = (index: number): void => {
    selectedTabNow.current = index;
    setSelectedTabState(index);
  };

  useEffect(() => {
    const subscription = pageControl.activePage.listen((requested) => {
      debugPrint(`page change to ${requested} - ${selectedTabNow.current}`);
      // A request for page 4 lights tab 0 while page becomes 4; a request for page 2 gives 2 for
      // both.
      selectedTabNow.current = tabForPage(requested);
      setSelectedTabState(selectedTabNow.current);
      setPage(requested);
    });
    return () => subscription.unsubscribe();
  }, [pageControl]);

  useSystemBack(page !== HOME_PAGE, () => pageControl.setActivePage(HOME_PAGE));

  // The tapped index serves as both tab and page, which holds because the bar's three tabs stand
  // in the same order as pages 0 to 2.
  const onTap = (index: number): void => {
    debugPrint(`tab change ${index}`);
    setSelectedTab(index);
    setPage(index);
  };

  return (
    <div className={styles.navigator}>
      <main className={styles.page} key={page} data-page={page} aria-label={PAGE_NAMES[page]}>
        {pageAt(page, fromLogin)}
      </main>
      <CircularBottomBar selected={selectedTab} onTap={onTap} />
    </div>
  );
}
