/*
 * Follows the tag holder's results and draws the latest one as a loading card, a detail card with
 * printing, or a short message with a way back. TagFormScreen alone touches the display context:
 * it builds the services, raises the failure notice and hands callbacks down. ResultView chooses
 * the view, and the views below it work from their props. Print requests travel down through
 * Printing, while their progress is read from the shared print queue and not from a return value.
 */
import { useEffect, useRef, useState } from 'react';
import { cssColor, primaryBlueBase } from '../../../core/extensions/theme';
import { ApiResponse, Status } from '../../../core/models/apiResponse/api_response';
import { TagModel } from '../../../core/models/tag/tag';
import type { PrintQueue } from '../../../core/provider/print_queue';
import { TagScanService } from '../../../core/services/tag_scan_service';
import { NoticeColors, UtilsService } from '../../../core/services/utils_service';
import { defaultButton } from '../../../shared/action_button';
import { useDisplayContext } from '../../../shared/display_context_provider';
import { CancelButton } from '../../../shared/cancel_button';
import { Loading } from '../../../shared/loading/loading';
import { OrvantGlyphs, OrvantIcon } from '../../../shared/orvant_icon';
import { ShowUp } from '../../../shared/show_up/show_up';
import { CopiesCounter, MIN_COPIES } from './copies_counter';
import { formatCurrency, formatDecimalComma, formatPlainNumber, parseDate } from './formatters';
import { ItemFormTag } from './item_form';
import { useLatestResult } from '../../../shared/use_latest_result';
import { LabelPreview } from './label_preview';
import { PrintJobState, PrintStatus } from './print_status';
import styles from './tag_form.module.css';

/**
 * Counts as completed, so a form without any lookup result shows neither the loading card nor a
 * failure notice.
 */
const nothingFoundYet = (): ApiResponse<TagModel> => ApiResponse.completed(new TagModel());

/**
 * The latest tag lookup result: loading, a failure notice, or the tag with printing. `onScan` opens
 * the camera for the next product without going back to the card; `onCancel` ends a lookup that
 * keeps the form loading.
 */
export function TagFormScreen({ onScan, onCancel }: { onScan: () => void; onCancel: () => void }) {
  const context = useDisplayContext();
  // Both objects are built anew at each drawing, so anything that must outlast a redraw has to be
  // kept outside them.
  const service = new TagScanService(context);
  const utils = new UtilsService(context);
  const tagProvider = context.holders.tag;
  const result = useLatestResult(tagProvider.scannedTag, nothingFoundYet);

  // One notice per failed result, however often the form redraws while showing it.
  const noticed = useRef(new WeakSet<ApiResponse<TagModel>>());
  // Held in a ref because utils is a new object at each drawing; as a dependency it would make the
  // notice effect below run on every redraw.
  const utilsRef = useRef(utils);
  // Has no dependency list and comes before the notice effect, so within one commit the ref is
  // already up to date when the notice needs it.
  useEffect(() => {
    utilsRef.current = utils;
  });
  useEffect(() => {
    // Results are remembered by object identity. Two failed lookups give two objects and two
    // notices, while the same object met again, for example when effects are run twice, gives
    // none. The WeakSet does not keep old results alive.
    if (result.status !== Status.ERROR || noticed.current.has(result)) return;
    noticed.current.add(result);
    utilsRef.current.showToastMsg('Erro ao consultar etiqueta', NoticeColors.red);
  }, [result]);

  // The empty result is published before the form is hidden, so by the time showTag turns false
  // the old tag is no longer the latest result and cannot reappear the next time the form opens.
  const goBack = (): void => {
    tagProvider.scannedTag.add(ApiResponse.completedEmpty<TagModel>());
    tagProvider.setShowTag(false);
  };

  return (
    <div className={styles.band}>
      <ShowUp delay={350}>
        <div className={styles.area}>
          <ResultView
            result={result}
            onBack={goBack}
            onScan={onScan}
            onCancel={onCancel}
            printing={{
              queue: service.watchPrintQueue(),
              // The promise's value is dropped here because PrintJobState and PrintStatus learn
              // from the queue how the print went.
              print: (copies, label) => void service.printTag(copies, label),
              retry: () => void service.retryFailedPrint(),
            }}
          />
        </div>
      </ShowUp>
    </div>
  );
}

/** What the detail card prints with: the app's print jobs, a new print, and a retry of the failed one. */
interface Printing {
  queue: PrintQueue;
  /**
   * The label text may be null, since a tag can come without one, and it is passed on to the
   * service unchanged.
   */
  print: (copies: number, labelText: string | null) => void;
  /**
   * Takes no copies or label: the failed print is repeated with what it was asked with, whatever
   * the counter shows by now.
   */
  retry: () => void;
}

interface ResultViewProps {
  result: ApiResponse<TagModel>;
  onBack: () => void;
  onScan: () => void;
  onCancel: () => void;
  printing: Printing;
}

/**
 * Chooses by status first and by idStatus second. A completed tag with idStatus 1 and descStatus
 * "Produto bloqueado" ends in NotShown with that text; an error or an empty result ends there with
 * null. onCancel is used just by the loading branch.
 */
function ResultView({ result, onBack, onScan, onCancel, printing }: ResultViewProps) {
  if (result.status === Status.LOADING) {
    return (
      <div className={styles.loadingArea}>
        <div className={styles.loadingBox}>
          <Loading size={70} />
        </div>
        <div className={styles.loadingCancel}>
          <CancelButton onCancel={onCancel} />
        </div>
      </div>
    );
  }
  // Data is taken from a completed result alone, so whatever a failed one may carry is not shown.
  const tag = result.status === Status.COMPLETED ? result.data : null;
  // The comparison is strict: a missing idStatus does not count as 0, and such a tag goes to
  // NotShown.
  if (tag !== null && tag.idStatus === 0) {
    return <DetailCard tag={tag} onBack={onBack} onScan={onScan} printing={printing} />;
  }
  return <NotShown statusText={tag?.descStatus ?? null} onBack={onBack} onScan={onScan} />;
}

/** A failed or refused lookup: the back end's own words, when it gave some, and the way back. */
function NotShown({
  statusText,
  onBack,
  onScan,
}: {
  /**
   * Null after a failed or empty result. An empty string is treated the same way and leaves out
   * the paragraph, so no blank status area is announced.
   */
  statusText: string | null;
  onBack: () => void;
  onScan: () => void;
}) {
  return (
    <div className={styles.notFound}>
      {statusText !== null && statusText !== '' ? (
        <p className={styles.statusText} role="status" style={{ color: cssColor(primaryBlueBase) }}>
          {statusText}
        </p>
      ) : null}
      <div className={styles.actionRow}>
        <BackButton onBack={onBack} />
        <ScanAgainButton onScan={onScan} />
      </div>
    </div>
  );
}

/** Opens the camera for the next product straight from the form. */
function ScanAgainButton({ onScan }: { onScan: () => void }) {
  // The icon has no text of its own, so the aria-label is the name that screen readers and the
  // tests find the button by.
  return (
    <button type="button" className={styles.scanAgain} aria-label="Escanear" onClick={onScan}>
      <OrvantIcon glyph={OrvantGlyphs.barcode} size={28} color="#ffffff" />
    </button>
  );
}

/**
 * Used by both the detail card and NotShown, so either view is left through the same goBack.
 */
function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button
      type="button"
      className={styles.back}
      style={{ color: cssColor(primaryBlueBase) }}
      onClick={onBack}
    >
      Voltar
    </button>
  );
}

/**
 * The tag here has idStatus 0, as ResultView checked before drawing the card.
 */
interface DetailCardProps {
  tag: TagModel;
  onBack: () => void;
  onScan: () => void;
  printing: Printing;
}

function DetailCard({ tag, onBack, onScan, printing }: DetailCardProps) {
  // The count lives as long as the card is mounted. A loading result in between removes the card,
  // so the next product starts again at MIN_COPIES with a newly read openedAt.
  const [copies, setCopies] = useState(MIN_COPIES);
  // The form tells of the prints asked for while it is open, not of earlier ones of the same label.
  const [openedAt] = useState(() => printing.queue.asked);
  // openedAt was read in a useState initializer, so it keeps the value queue.asked had at
  // mounting, and PrintJobState can tell later prints from earlier ones. Missing texts become ''
  // while prices, stocks and dates pass through the formatters, which handle absent values.
  return (
    <ShowUp delay={350}>
      <article className={styles.card} aria-label="Etiqueta">
        <div className={styles.titleRow}>
          <h3 className={styles.description} style={{ color: cssColor(primaryBlueBase) }}>
            {tag.descricao ?? ''}
          </h3>
          <ScanAgainButton onScan={onScan} />
        </div>
        <hr className={styles.divider} />
        <div className={styles.row}>
          <ItemFormTag label="Plu" data={tag.plu ?? ''} />
          <div className={styles.wide}>
            <ItemFormTag label="EAN" data={tag.ean ?? ''} />
          </div>
        </div>
        <div className={styles.row}>
          <ItemFormTag label="Venda" data={formatCurrency(tag.precoVenda)} />
          <ItemFormTag label="Oferta" data={formatCurrency(tag.precoOferta)} />
          <ItemFormTag label="Atacarejo" data={formatCurrency(tag.precoAtacado)} />
        </div>
        <div className={styles.row}>
          <ItemFormTag label="Fidelidade" data={formatCurrency(tag.precoFidelidade)} />
          <ItemFormTag label="Estoque" data={formatDecimalComma(tag.estoque)} />
          <ItemFormTag label="Estoque Tran." data={formatDecimalComma(tag.estoqueTransito)} />
        </div>
        <div className={styles.row}>
          <ItemFormTag label="Pré-ent." data={formatPlainNumber(tag.preEntrada)} />
          <ItemFormTag label="Valid. Min." data={parseDate(tag.validadeMin)} />
          <ItemFormTag label="Valid. Max." data={parseDate(tag.validadeMax)} />
        </div>
        <hr className={styles.divider} />
        <div className={styles.actionRow}>
          <button
            type="button"
            className={styles.pressable}
            onClick={() => printing.print(copies, tag.etiqueta)}
          >
            {defaultButton({ width: '100%', height: 45, text: 'Imprimir' })}
          </button>
          <CopiesCounter copies={copies} onChange={setCopies} />
        </div>
        <PrintJobState queue={printing.queue} labelText={tag.etiqueta} since={openedAt} />
        <div className={styles.actionRow}>
          <BackButton onBack={onBack} />
          <PrintStatus queue={printing.queue} labelText={tag.etiqueta} onRetry={printing.retry} />
        </div>
        <LabelPreview labelText={tag.etiqueta} />
      </article>
    </ShowUp>
  );
}
