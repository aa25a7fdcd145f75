import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { debugPrint } from '../../core/debug';
import type { DisplayContext } from '../../core/display_context';
import { cssColor, primaryBlueBase } from '../../core/extensions/theme';
import { Status } from '../../core/models/apiResponse/api_response';
import { TagScanService } from '../../core/services/tag_scan_service';
import { NoticeColors, UtilsService } from '../../core/services/utils_service';
import { defaultButton } from '../../shared/action_button';
import { titleWidget } from '../../shared/custom_text';
import {
  useAppEnvironment,
  useDisplayContext,
  type AppEnvironment,
} from '../../shared/display_context_provider';
import { Loading } from '../../shared/loading/loading';
import { OrvantGlyphs, OrvantIcon } from '../../shared/orvant_icon';
import { CheckIcon } from './parts/icons';
import { NO_STORE_NOTICE, searchTypedCode, wasRefused } from './parts/search_tag';
import { TagFormScreen } from './parts/tag_form';
import { TypedCodes } from './parts/typed_codes';
import styles from './scan_body.module.css';

const FIRST_FOCUS_MS = 350;
const LABEL_CHECK_HIDE_MS = 600;
const FOCUS_RETRY_LOG_MS = 350;
const confirmGreen = 0xff4caf50;

/** A display context for work outside drawing (effects, timers), observing nothing. */
function contextOutsideDrawing(environment: AppEnvironment): DisplayContext {
  return { ...environment, watch: (holder) => holder };
}

/** Drops every character but the digits 0 to 9. */
function digitsOnly(text: string): string {
  return text.replace(/[^0-9]+/g, '');
}

/** The body of the tag page: the code card, or the tag detail form while a tag is shown. */
export function ScanBodyScreen() {
  const context = useDisplayContext();
  const environment = useAppEnvironment();
  const service = new TagScanService(context);
  const utils = new UtilsService(context);
  const { tag, main } = context.holders;

  const [typed, setTyped] = useState(false);
  const typedCode = useRef('');
  const [fieldText, setFieldTextState] = useState('');
  const fieldTextNow = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const typedCodes = useRef<TypedCodes | null>(null);
  const cameraScans = useRef(0);
  // The actions of the latest drawing, for the stream handlers that outlive it.
  const drawing = useRef({ service, utils });
  useEffect(() => {
    drawing.current = { service, utils };
  });

  const setFieldText = (text: string): void => {
    fieldTextNow.current = text;
    setFieldTextState(text);
  };
  const focusField = (): void => field.current?.focus();
  const releaseField = (): void => field.current?.blur();

  const handlersRef = useRef({ setFieldText, focusField, releaseField });
  useEffect(() => {
    handlersRef.current = { setFieldText, focusField, releaseField };
  });

  const cardShown = !tag.showTag && !tag.inProgress;
  useEffect(() => {
    // Hardware scanners type into the focused field: whenever the card is usable, the field has focus.
    if (cardShown) field.current?.focus();
  }, [cardShown]);

  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), FIRST_FOCUS_MS);
    return () => clearTimeout(timer);
  }, []);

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
        tagProvider.setBarcodeSearch(text);
        tagProvider.setInProgress(true);
        const { service: current, utils: currentUtils } = drawing.current;
        try {
          const outcome = await searchTypedCode(
            typedCode.current,
            environment.holders,
            current,
            currentUtils,
          );
          // Nothing else ends the in-progress state after a refusal.
          if (wasRefused(outcome)) tagProvider.setInProgress(false);
        } catch {
          tagProvider.setInProgress(false);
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

  // Result watcher: label checks reprint or confirm, results without a tag bring the field back.
  useEffect(() => {
    const own = contextOutsideDrawing(environment);
    const watcherService = new TagScanService(own);
    const watcherUtils = new UtilsService(own);
    const { tag: tagProvider } = environment.holders;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, action: () => void): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    };
    let awaitingReplay = tagProvider.scannedTag.hasValue;
    const subscription = tagProvider.scannedTag.listen((result) => {
      // The value replayed at subscription was published before this page opened: it must not print again.
      const replayed = awaitingReplay;
      awaitingReplay = false;
      const found = result.data;
      if (found !== null && found.ean === '') {
        debugPrint(`result TAG by listen ${String(found.idStatus)}`);
        if (!replayed) {
          if (found.idStatus === 1) void watcherService.printTag(1, found.etiqueta);
          else
            watcherUtils.showToastMsg('TUDO CERTO com o produto checado', NoticeColors.teal, {
              isLongDuration: true,
            });
        }
        later(LABEL_CHECK_HIDE_MS, () => {
          tagProvider.setShowTag(false);
          handlersRef.current.focusField();
        });
        return;
      }
      if (found !== null) return;
      debugPrint('STREAM ////// null');
      // A failure with the form hidden (a typed lookup or its fall-back) would otherwise leave the card loading.
      if (!replayed && result.status === Status.ERROR && !tagProvider.showTag && cameraScans.current === 0) {
        if (tagProvider.inProgress) tagProvider.setInProgress(false);
        watcherUtils.showToastMsg('Erro ao consultar etiqueta', NoticeColors.red);
      }
      handlersRef.current.focusField();
      later(FOCUS_RETRY_LOG_MS, () => debugPrint('Try request focus'));
    });
    return () => {
      subscription.unsubscribe();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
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

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    typedCodes.current?.enter();
  };

  const confirm = async (): Promise<void> => {
    try {
      await searchTypedCode(typedCode.current, context.holders, service, utils);
    } catch {
      // The failed result is published by the lookup and handled by the watcher.
    }
    setFieldText('');
    tag.setBarcodeSearch('');
  };

  const scan = async (): Promise<void> => {
    if (main.store === null) {
      utils.showToastMsg(NO_STORE_NOTICE, NoticeColors.red, { isLongDuration: true });
      return;
    }
    tag.setInProgress(true);
    cameraScans.current += 1;
    let result;
    try {
      result = await service.scanTag();
    } finally {
      cameraScans.current -= 1;
    }
    if (result.success) {
      debugPrint('scanned');
      tag.setShowTag(true);
    } else {
      tag.setInProgress(false);
      utils.showToastMsg(result.message, NoticeColors.red);
    }
  };

  return (
    <div className={styles.band}>
      {tag.showTag ? (
        <TagFormScreen />
      ) : (
        <section className={styles.card} aria-label="Escanear Etiqueta">
          {titleWidget('Escanear Etiqueta', 'left')}
          <div className={styles.codeRow}>
            {tag.inProgress ? null : (
              <input
                ref={field}
                className={styles.codeField}
                style={{ width: typed ? 'calc(100vw - 110px)' : 'calc(100vw - 75px)' }}
                type="text"
                inputMode="numeric"
                pattern="[0-9]*"
                autoComplete="off"
                enterKeyHint="search"
                aria-label="Código de barras"
                placeholder="Digite um cód. de barras"
                value={fieldText}
                onChange={onFieldChange}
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
