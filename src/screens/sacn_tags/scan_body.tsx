import { useEffect, useRef, useState, type ChangeEvent, type FormEvent, type KeyboardEvent } from 'react';
import { debugPrint } from '../../core/debug';
import { cssColor, primaryBlueBase } from '../../core/extensions/theme';
import { Status } from '../../core/models/apiResponse/api_response';
import { watchLabelChecks } from '../../core/services/label_check_watcher';
import type { ScanHistoryEntry } from '../../core/models/scan_history/scan_history';
import { ScanHistoryService } from '../../core/services/scan_history_service';
import { TagReadService } from '../../core/services/tag_read_service';
import { NoticeColors, UtilsService } from '../../core/services/utils_service';
import { defaultButton } from '../../shared/action_button';
import { titleWidget } from '../../shared/custom_text';
import { detachedContext } from '../../shared/detached_context';
import { useAppEnvironment, useDisplayContext } from '../../shared/display_context_provider';
import { CancelButton } from '../../shared/cancel_button';
import { Loading } from '../../shared/loading/loading';
import { OrvantGlyphs, OrvantIcon } from '../../shared/orvant_icon';
import { CheckIcon } from './parts/icons';
import { ScanHistoryList } from './parts/scan_history_list';
import { TagFormScreen } from './parts/tag_form';
import { TypedCodes } from './parts/typed_codes';
import { useHistoryBatch } from './parts/use_history_batch';
import { useKeyboardReads } from './parts/use_keyboard_reads';
import styles from './scan_body.module.css';

const FIRST_FOCUS_MS = 350;
const FOCUS_RETRY_LOG_MS = 350;
const confirmGreen = 0xff4caf50;

/** Drops every character but the digits 0 to 9. */
function digitsOnly(text: string): string {
  return text.replace(/[^0-9]+/g, '');
}

/** The body of the tag page: the code card, or the tag detail form while a tag is shown. */
export function ScanBodyScreen() {
  const context = useDisplayContext();
  const environment = useAppEnvironment();
  const reads = new TagReadService(context);
  const history = new ScanHistoryService(context);
  const { tag } = context.holders;

  const [typed, setTyped] = useState(false);
  const typedCode = useRef('');
  const [fieldText, setFieldTextState] = useState('');
  const fieldTextNow = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const selectCodeOnDraw = useRef(false);
  const [, requestSelection] = useState(0);
  const typedCodes = useRef<TypedCodes | null>(null);
  const cameraScans = useRef(0);

  const setFieldText = (text: string): void => {
    fieldTextNow.current = text;
    setFieldTextState(text);
  };
  const focusField = (): void => field.current?.focus();
  const releaseField = (): void => field.current?.blur();
  /** After a failure the code stays in the field, selected: the next read replaces it, Enter retries it. */
  const keepFailedCode = (code: string): void => {
    if (code === '') return;
    typedCode.current = code;
    setTyped(true);
    setFieldText(code);
    selectCodeOnDraw.current = true;
    // Drawn again even when the field already holds the code, so that it gets selected.
    requestSelection((count) => count + 1);
  };

  useEffect(() => {
    if (!selectCodeOnDraw.current || field.current === null) return;
    selectCodeOnDraw.current = false;
    field.current.focus();
    field.current.select();
  });

  /** Looks a code up however it was read; after a failure the field keeps it. */
  const lookUp = async (code: string): Promise<void> => {
    const outcome = await reads.lookUp(code);
    if (outcome === 'failed' || outcome === 'no-store') keepFailedCode(code);
  };

  const handlersRef = useRef({ setFieldText, focusField, releaseField, keepFailedCode, reads });
  useEffect(() => {
    handlersRef.current = { setFieldText, focusField, releaseField, keepFailedCode, reads };
  });

  // A hand-held's scanner keeps typing while the field is off screen (form shown, lookup running).
  useKeyboardReads(tag.showTag || tag.inProgress, (code) => void lookUp(code));

  const cardShown = !tag.showTag && !tag.inProgress;
  useEffect(() => {
    // Hardware scanners type into the focused field: whenever the card is usable, the field has focus.
    if (cardShown) field.current?.focus();
  }, [cardShown]);

  useEffect(
    () => environment.ports.clock.schedule(FIRST_FOCUS_MS, () => field.current?.focus()),
    [environment],
  );

  // Typed lookup: the latest text once typing has paused.
  useEffect(() => {
    const codes = new TypedCodes();
    typedCodes.current = codes;
    const { tag: tagProvider } = environment.holders;
    const subscription = codes.settled.subscribe((text) => {
      void (async () => {
        debugPrint('just listen *****');
        if (text === '' || text === '0' || fieldTextNow.current === '' || tagProvider.inProgress) return;
        debugPrint(`try call codebar by scan automatically - ${text}`);
        const code = typedCode.current;
        const outcome = await handlersRef.current.reads.lookUp(code);
        // A cancel has already put the code back in the field.
        if (outcome === 'cancelled') return;
        if (outcome === 'failed' || outcome === 'no-store') {
          handlersRef.current.keepFailedCode(code);
          return;
        }
        handlersRef.current.setFieldText('');
        // The keyboard goes away while the form shows; on the card a hardware scanner needs the focus.
        if (tagProvider.showTag || tagProvider.inProgress) handlersRef.current.releaseField();
        else handlersRef.current.focusField();
      })();
    });
    return () => {
      subscription.unsubscribe();
      codes.close();
      if (typedCodes.current === codes) typedCodes.current = null;
    };
  }, [environment]);

  // The history records every product found and every label printed while the page is open.
  useEffect(() => {
    const following = new ScanHistoryService(detachedContext(environment)).follow();
    return () => following.unsubscribe();
  }, [environment]);

  // Result watcher: the service decides label checks; results without a tag bring the field back.
  useEffect(() => {
    const own = detachedContext(environment);
    const watcherUtils = new UtilsService(own);
    const { tag: tagProvider } = environment.holders;
    const cancels = new Set<() => void>();
    const stop = watchLabelChecks(own, {
      onHidden: () => handlersRef.current.focusField(),
      onNoTag: (result, replayed) => {
        debugPrint('STREAM ////// null');
        if (!replayed && result.status === Status.ERROR) {
          // Whatever showed the lookup (the card loading, or the form), the card comes back holding the
          // failed code. A camera scan tells its own failure.
          if (tagProvider.inProgress) tagProvider.setInProgress(false);
          if (tagProvider.showTag) tagProvider.setShowTag(false);
          if (cameraScans.current === 0)
            watcherUtils.showToastMsg('Erro ao consultar etiqueta', NoticeColors.red);
          handlersRef.current.keepFailedCode(tagProvider.lookupCode);
        }
        handlersRef.current.focusField();
        const cancel = own.ports.clock.schedule(FOCUS_RETRY_LOG_MS, () => {
          cancels.delete(cancel);
          debugPrint('Try request focus');
        });
        cancels.add(cancel);
      },
    });
    return () => {
      stop();
      for (const cancel of cancels) cancel();
      cancels.clear();
    };
  }, [environment]);

  const onFieldChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const text = digitsOnly(event.target.value);
    if (text === fieldTextNow.current) return;
    setFieldText(text);
    if (text === '') {
      setTyped(false);
      return;
    }
    setTyped(true);
    typedCode.current = text;
    typedCodes.current?.add(text);
  };

  const onFieldInput = (event: FormEvent<HTMLInputElement>): void => {
    // The same code read again over the selected failed one changes nothing that onChange sees, yet
    // it is a new read all the same.
    const raw = event.currentTarget.value;
    if (raw === '' || raw !== fieldTextNow.current) return;
    typedCode.current = raw;
    typedCodes.current?.add(raw);
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter on a code already handled (a failed one kept in the field) looks it up again.
    const waiting = typedCodes.current?.enter() ?? false;
    if (!waiting && fieldTextNow.current !== '' && !tag.inProgress) void lookUp(fieldTextNow.current);
  };

  const confirm = async (): Promise<void> => {
    const code = typedCode.current;
    const outcome = await reads.lookUp(code);
    if (outcome === 'cancelled') return;
    if (outcome === 'failed' || outcome === 'no-store') {
      keepFailedCode(code);
      return;
    }
    setFieldText('');
  };

  const scan = async (): Promise<void> => {
    cameraScans.current += 1;
    try {
      await reads.scan();
    } finally {
      cameraScans.current -= 1;
    }
  };

  /** The waiting lookup ends; its code stays in the field, selected, to look up again with Enter. */
  const cancelLookup = (): void => {
    const code = tag.lookupCode;
    reads.cancel();
    keepFailedCode(code);
  };

  const openEntry = (entry: ScanHistoryEntry): void => {
    void history.reopen(entry, lookUp);
  };

  const batch = useHistoryBatch(environment);

  return (
    <div className={styles.band}>
      {tag.showTag ? (
        <TagFormScreen onScan={() => void scan()} onCancel={cancelLookup} />
      ) : (
        <section className={styles.card} aria-label="Escanear Etiqueta">
          {titleWidget('Escanear Etiqueta', 'left')}
          <div className={styles.codeRow}>
            {tag.inProgress ? null : (
              <input
                ref={field}
                className={styles.codeField}
                style={{ width: typed ? 'calc(100cqw - 110px)' : 'calc(100cqw - 75px)' }}
                type="text"
                inputMode="numeric"
                pattern="[0-9]*"
                autoComplete="off"
                enterKeyHint="search"
                aria-label="Código de barras"
                placeholder="Digite um cód. de barras"
                value={fieldText}
                onChange={onFieldChange}
                onInput={onFieldInput}
                onKeyDown={onFieldKeyDown}
              />
            )}
            {typed && !tag.inProgress ? (
              <button
                type="button"
                className={styles.confirm}
                aria-label="Consultar código"
                onClick={() => void confirm()}
                style={{ color: cssColor(confirmGreen) }}
              >
                <CheckIcon size={30} />
              </button>
            ) : null}
          </div>
          <div className={styles.info}>
            <InfoRow
              glyph={OrvantGlyphs.barcode}
              title="Código de Barras"
              text="As informações do produto serão mostrados na tela seguinte."
            />
            <InfoRow
              glyph={OrvantGlyphs.qrCode}
              title="QR Code"
              text="Caso necessário, será impressa automaticamente uma nova etiqueta."
            />
          </div>
          <button
            type="button"
            className={styles.scanArea}
            aria-label="Escanear"
            aria-busy={tag.inProgress}
            onClick={() => void scan()}
          >
            {tag.inProgress ? (
              <Loading size={45} />
            ) : (
              defaultButton({
                width: '100%',
                height: 45,
                text: 'Escanear',
                icon: <OrvantIcon glyph={OrvantGlyphs.barcode} size={30} color="#ffffff" />,
              })
            )}
          </button>
          {tag.inProgress ? (
            <div className={styles.cancelRow}>
              <CancelButton onCancel={cancelLookup} />
            </div>
          ) : null}
          <ScanHistoryList
            entries={history.entries()}
            now={context.ports.clock.now()}
            onOpen={openEntry}
            chosen={batch.chosen}
            onChoose={batch.choose}
            batch={batch.rows}
            printing={batch.printing}
            onPrintChosen={() => batch.printChosen(history.entries())}
          />
        </section>
      )}
    </div>
  );
}

function InfoRow({ glyph, title, text }: { glyph: number; title: string; text: string }) {
  return (
    <div className={styles.infoRow}>
      <OrvantIcon glyph={glyph} size={34} color={primaryBlueBase} />
      <div className={styles.infoText}>
        <strong className={styles.infoTitle} style={{ color: cssColor(primaryBlueBase) }}>
          {title}
        </strong>
        <span className={styles.infoBody}>{text}</span>
      </div>
    </div>
  );
}
