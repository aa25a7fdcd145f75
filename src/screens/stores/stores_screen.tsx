/*
 * Shows the store picker and starts one listing shortly after the page mounts. The listing's
 * result does not come back through the call: it is published in the store holder, where
 * StoreListArea picks it up, raises notices and passes it on to StoreListContent to draw.
 * Cancelling takes the opposite way, from the button up to StoresScreen, which owns the abort
 * controller of the current listing.
 */
import { useEffect, useRef } from 'react';
import { debugPrint } from '../../core/debug';
import { ApiResponse, Status } from '../../core/models/apiResponse/api_response';
import type { StoreModel } from '../../core/models/store/store';
import { StoreService } from '../../core/services/store_service';
import { NoticeColors, UtilsService } from '../../core/services/utils_service';
import { useAppEnvironment, useDisplayContext } from '../../shared/display_context_provider';
import { CancelButton } from '../../shared/cancel_button';
import { Loading } from '../../shared/loading/loading';
import { ShowUp } from '../../shared/show_up/show_up';
import { SmallHeader } from '../../shared/small_header/small_header';
import { useLatestResult } from '../../shared/use_latest_result';
import { StoreTile } from './parts/store_tile';
import styles from './stores_screen.module.css';
import { detachedContext } from '../../shared/detached_context';

/** Waiting this long after layout lets the page's entrance settle before the listing starts. */
const LISTING_DELAY_MS = 400;

export const SKIPPED_STORES_NOTICE = 'Algumas lojas não puderam ser lidas e não aparecem na lista';

/**
 * A completed empty list stands in until a response exists, so the page opens with an empty area
 * that is not marked busy.
 */
const noStoresYet = (): ApiResponse<StoreModel[]> => ApiResponse.completed<StoreModel[]>([]);

/** The page where the user picks the store to work in. */
export function StoresScreen() {
  const environment = useAppEnvironment();
  // Holds the controller of the latest listing. It starts with an unused one, so cancel has a
  // controller to pass even before the delay has run out.
  const waiting = useRef(new AbortController());

  useEffect(() => {
    // What schedule returns becomes the effect's cleanup, which React runs on unmount or when the
    // environment changes.
    return environment.ports.clock.schedule(LISTING_DELAY_MS, () => {
      const service = new StoreService(detachedContext(environment));
      // An aborted signal stays aborted, so each listing needs a new controller. It is stored
      // before the request starts, so that a cancel reaches this listing.
      const controller = new AbortController();
      waiting.current = controller;
      // A failed listing reaches the user as its published ERROR response.
      service
        .listStoresSocket({ signal: controller.signal })
        .catch((error: unknown) => debugPrint(`erro list stores ${String(error)}`));
    });
  }, [environment]);

  // The ref is read at the moment of the tap, not at render, because replacing the controller does
  // not redraw the page.
  const cancel = (): void => new StoreService(detachedContext(environment)).cancelListing(waiting.current);

  return (
    <div className={styles.screen}>
      <SmallHeader page={1} showBackButtom />
      <h1 className={styles.titleBand}>Hall de lojas</h1>
      <StoreListArea onCancel={cancel} />
    </div>
  );
}

function StoreListArea({ onCancel }: { onCancel: () => void }) {
  const context = useDisplayContext();
  const utils = new UtilsService(context);

  // The count of skipped rows is read from the holder and not from the response, so it must be up
  // to date by the time COMPLETED is published.
  const response = useLatestResult(context.holders.store.listStores, noStoresYet, (arrived, replayed) => {
    // One notice per failed listing; the one replayed from before the page opened is old news.
    if (!replayed && arrived.status === Status.ERROR) {
      utils.showToastMsg('Erro ao listar lojas', NoticeColors.red);
    }
    // Rows that were no store were left out of the list; the clerk is told the list is short.
    if (!replayed && arrived.status === Status.COMPLETED && context.holders.store.skippedStores > 0) {
      utils.showToastMsg(SKIPPED_STORES_NOTICE, NoticeColors.red);
    }
  });

  return (
    <section className={styles.listArea} aria-label="Lojas" aria-busy={response.status === Status.LOADING}>
      <StoreListContent response={response} onCancel={onCancel} />
    </section>
  );
}

function StoreListContent({
  response,
  onCancel,
}: {
  response: ApiResponse<StoreModel[]>;
  onCancel: () => void;
}) {
  if (response.status === Status.LOADING) {
    return (
      <>
        <div className={styles.loadingBox} role="status" aria-label="Carregando lojas">
          <Loading size={70} />
        </div>
        <div className={styles.cancelRow}>
          <CancelButton onCancel={onCancel} />
        </div>
      </>
    );
  }
  // A failed listing and a completed one without data both become an empty list, which draws
  // nothing; the failure is told by the toast alone.
  const stores = response.status === Status.COMPLETED ? (response.data ?? []) : [];
  if (stores.length === 0) return null;
  debugPrint(`stores length ${stores.length}`);
  // Keys join position and code because codes may be missing or repeated: two stores without a
  // code in the first two places get "0-" and "1-".
  return (
    <ShowUp delay={350}>
      <div className={styles.panel}>
        <ul className={styles.list}>
          {stores.map((store, index) => (
            <li key={`${index}-${store.codigoLoja ?? ''}`}>
              <StoreTile store={store} />
            </li>
          ))}
        </ul>
      </div>
    </ShowUp>
  );
}
