import { useEffect, useId, useReducer, useState } from 'react';
import type { SimPrinterStatus } from '../../platform/sim/host_status_answer';
import type { SimBluetooth, VirtualPrinterState } from '../../platform/sim/sim_bluetooth';
import { connectionTitle, renderBytes } from '../../platform/sim/render_received';
import { LabelPicture } from '../label_picture/label_picture';
import { printerFacts, printerTitle } from './printer_facts';
import styles from './demo_printer_drawer.module.css';

export const DRAWER_NAME = 'Impressoras de demonstração';

/**
 * The label a printer received, as the text it would read (bytes that are not UTF-8 become U+FFFD),
 * without the status queries asked before it, which print nothing.
 */
function receivedLabel(bytes: readonly number[]): string {
  return new TextDecoder().decode(new Uint8Array(bytes)).replaceAll('~HS', '');
}

/** The conditions a person can give a simulated printer, as its `~HS` answer will report them. */
const statusSwitches: ReadonlyArray<{ key: keyof SimPrinterStatus; name: string }> = [
  { key: 'paperOut', name: 'Sem papel' },
  { key: 'paused', name: 'Pausada' },
  { key: 'headOpen', name: 'Cabeça aberta' },
];

function StatusSwitches({ printers, printer }: { printers: SimBluetooth; printer: VirtualPrinterState }) {
  return (
    <div className={styles.switches}>
      {statusSwitches.map(({ key, name }) => (
        <label key={key} className={styles.switch}>
          <input
            type="checkbox"
            role="switch"
            aria-label={name}
            checked={printer.status[key]}
            onChange={(event) => printers.setPrinterStatus(printer.address, { [key]: event.target.checked })}
          />
          {name}
        </label>
      ))}
    </div>
  );
}

/** Redraws the caller on every change of the simulated adapter, its devices or their links. */
function useSimChanges(printers: SimBluetooth): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = printers.changes.subscribe(() => redraw());
    return () => subscription.unsubscribe();
  }, [printers]);
}

function ReceivedByPrinter({ printers, printer }: { printers: SimBluetooth; printer: VirtualPrinterState }) {
  const title = printerTitle(printer);
  const connections = printers.connections(printer.address);
  return (
    <section className={styles.printer} aria-label={title}>
      <h3 className={styles.name}>{title}</h3>
      <p className={styles.facts}>
        {printer.address} · {printerFacts(printer)}
      </p>
      {printer.answersStatus ? <StatusSwitches printers={printers} printer={printer} /> : null}
      {connections.length === 0 ? (
        <p className={styles.nothing}>nada recebido</p>
      ) : (
        connections.map((connection) => {
          const heading = connectionTitle(connection);
          return (
            <figure key={connection.id} className={styles.connection} aria-label={`Conexão ${connection.id}`}>
              <figcaption className={styles.connectionTitle}>{heading}</figcaption>
              <div className={styles.connectionBody}>
                {/* Shown as text: label bytes are whatever the back end sent, never markup. */}
                <pre className={styles.received}>{renderBytes(connection.bytes)}</pre>
                {/* Drawn once the link ended, so a label is not redrawn for every chunk that arrives. */}
                {connection.endedAt !== null && connection.bytes.length > 0 ? (
                  <LabelPicture labelText={receivedLabel(connection.bytes)} showTextWhenUndrawable={false} />
                ) : null}
              </div>
            </figure>
          );
        })
      )}
    </section>
  );
}

/**
 * The demo's window onto its simulated printers: a thin handle at the top edge opens a drawer
 * listing every virtual device with what each connection delivered, as readable text, and a
 * switch for the simulated Bluetooth adapter. Only mounted when the printers are simulated.
 */
export function DemoPrinterDrawer({ printers }: { printers: SimBluetooth }) {
  const [open, setOpen] = useState(false);
  const drawerId = useId();
  useSimChanges(printers);

  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  return (
    <>
      <button
        type="button"
        className={styles.handle}
        aria-label={DRAWER_NAME}
        aria-expanded={open}
        aria-controls={drawerId}
        onClick={() => setOpen((was) => !was)}
      >
        demo
      </button>
      {open ? (
        <>
          <div className={styles.backdrop} aria-hidden="true" onClick={() => setOpen(false)} />
          <div id={drawerId} role="dialog" aria-label={DRAWER_NAME} className={styles.drawer}>
            <div className={styles.top}>
              <h2 className={styles.title}>{DRAWER_NAME}</h2>
              <button type="button" className={styles.close} onClick={() => setOpen(false)}>
                Fechar
              </button>
            </div>
            <label className={styles.adapter}>
              <input
                type="checkbox"
                role="switch"
                aria-label="Bluetooth"
                checked={printers.isAdapterOn}
                onChange={(event) => printers.setAdapterOn(event.target.checked)}
              />
              Bluetooth {printers.isAdapterOn ? 'ligado' : 'desligado'}
            </label>
            <p className={styles.note}>Impressoras simuladas: nada é enviado a uma impressora real.</p>
            <div className={styles.list}>
              {printers.printers().map((printer) => (
                <ReceivedByPrinter key={printer.address} printers={printers} printer={printer} />
              ))}
            </div>
          </div>
        </>
      ) : null}
    </>
  );
}
