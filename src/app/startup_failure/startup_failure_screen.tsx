import { useId, useState } from 'react';
import type { StartupFailureCause } from '../../core/startup_failure';
import styles from './startup_failure_screen.module.css';

export interface StartupFailureScreenProps {
  readonly cause: StartupFailureCause;
  /** The raw error, shown only behind "Detalhes" (it is English and meant for support). */
  readonly details: string;
  /** In the Android shell there are no tabs and no site settings: the advice differs. */
  readonly inShell: boolean;
  /** Another tab holds the box and this one starts by itself once it is let go. */
  readonly waitingForOtherTab: boolean;
  /** Keeping a copy of an unreadable box is under way. */
  readonly busy: boolean;
  readonly onRetry: () => void;
  /** Only for an unreadable box: keep a copy of it and start with an empty one. */
  readonly onKeepCopyAndStart?: () => void;
}

const TITLE = 'Não foi possível iniciar o Brelvo';

/** What happened and what to do, per cause, in the words the user reads. */
function advice(cause: StartupFailureCause, inShell: boolean, waiting: boolean): string[] {
  switch (cause) {
    case 'locked':
      if (inShell)
        return ['O Brelvo ainda está terminando de fechar.', 'Aguarde um instante e tente de novo.'];
      return waiting
        ? [
            'O Brelvo já está aberto em outra aba ou janela deste navegador.',
            'Feche a outra aba e ele abre aqui sozinho.',
          ]
        : [
            'O Brelvo já está aberto em outra aba ou janela deste navegador.',
            'Feche a outra aba e toque em “Tentar de novo”.',
          ];
    case 'storageFull':
      return [
        'Não há espaço livre no aparelho para guardar os dados do Brelvo.',
        'Libere espaço (apague fotos, vídeos ou aplicativos que não usa) e tente de novo.',
      ];
    case 'storageUnavailable':
      return inShell
        ? [
            'O armazenamento do aparelho não está disponível para o Brelvo.',
            'Reinicie o aparelho e tente de novo.',
          ]
        : [
            'Este navegador não deixa o Brelvo guardar dados neste aparelho.',
            'Saia da navegação anônima ou permita que este site guarde dados e tente de novo.',
          ];
    case 'unreadable':
      return [
        'Os dados guardados do Brelvo estão danificados e não podem ser lidos.',
        'Você pode guardar uma cópia deles para o suporte e começar de novo com os dados em branco (será preciso entrar de novo).',
      ];
    case 'other':
      return [
        'Os dados do aplicativo não puderam ser abertos.',
        'Tente de novo. Se não resolver, feche o Brelvo e reinicie o aparelho.',
      ];
  }
}

/** Shown instead of the app when the box cannot be opened: the cause, what to do, and the details. */
/** A spinner with what the screen is waiting for, read out as a status. */
function WaitingLine({ text }: { text: string }) {
  return (
    <p role="status" className={styles.waiting}>
      <span className={styles.spinner} aria-hidden />
      {text}
    </p>
  );
}

export function StartupFailureScreen(props: StartupFailureScreenProps) {
  const { cause, details, inShell, waitingForOtherTab, busy, onRetry, onKeepCopyAndStart } = props;
  const [showDetails, setShowDetails] = useState(false);
  const detailsId = useId();
  const waiting = cause === 'locked' && waitingForOtherTab && !inShell;
  return (
    <main className={styles.page} aria-labelledby={`${detailsId}-title`}>
      <div role="alert">
        <h1 id={`${detailsId}-title`} className={styles.title}>
          {TITLE}
        </h1>
        {advice(cause, inShell, waiting).map((line) => (
          <p key={line} className={styles.text}>
            {line}
          </p>
        ))}
      </div>
      {waiting ? <WaitingLine text="Aguardando a outra aba fechar…" /> : null}
      {busy ? <WaitingLine text="Guardando a cópia…" /> : null}
      <div className={styles.actions}>
        {cause === 'unreadable' && onKeepCopyAndStart !== undefined ? (
          <button type="button" className={styles.primary} disabled={busy} onClick={onKeepCopyAndStart}>
            Guardar cópia e recomeçar
          </button>
        ) : null}
        {waiting ? null : (
          <button
            type="button"
            className={cause === 'unreadable' ? styles.secondary : styles.primary}
            disabled={busy}
            onClick={onRetry}
          >
            Tentar de novo
          </button>
        )}
      </div>
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={showDetails}
        aria-controls={detailsId}
        onClick={() => setShowDetails((shown) => !shown)}
      >
        Detalhes
      </button>
      {showDetails ? (
        <pre id={detailsId} className={styles.details}>
          {details}
        </pre>
      ) : null}
    </main>
  );
}
