import { useEffect, useRef, useState } from 'react';
import { detachedContext } from '../../../shared/detached_context';
import type { ScanHistoryEntry } from '../../../core/models/scan_history/scan_history';
import { BatchPrintService, type BatchRowState } from '../../../core/services/batch_print_service';
import type { AppEnvironment } from '../../../shared/display_context_provider';

export interface HistoryBatch {
  readonly chosen: ReadonlySet<string>;
  readonly rows: ReadonlyMap<string, BatchRowState>;
  readonly printing: boolean;
  readonly choose: (entry: ScanHistoryEntry, chosen: boolean) => void;
  /** Prints the chosen rows among `entries`, in their order; the choice is cleared for those printed. */
  readonly printChosen: (entries: readonly ScanHistoryEntry[]) => void;
}

/** The history rows chosen for printing together, and the state of the batch printing them. */
export function useHistoryBatch(environment: AppEnvironment): HistoryBatch {
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [rows, setRows] = useState<ReadonlyMap<string, BatchRowState>>(new Map());
  const [printing, setPrinting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (entry: ScanHistoryEntry, on: boolean): void => {
    setChosen((was) => {
      const next = new Set(was);
      if (on) next.add(entry.code);
      else next.delete(entry.code);
      return next;
    });
  };

  const printChosen = (entries: readonly ScanHistoryEntry[]): void => {
    const picked = entries.filter((entry) => chosen.has(entry.code));
    if (picked.length === 0 || printing) return;
    setPrinting(true);
    setRows(new Map());
    // The batch outlives this drawing: it works on a context that observes nothing.
    const context = detachedContext(environment);
    const report = (entry: ScanHistoryEntry, state: BatchRowState): void => {
      if (!mounted.current) return;
      setRows((was) => new Map(was).set(entry.code, state));
      if (state.kind === 'printed')
        setChosen((was) => {
          const next = new Set(was);
          next.delete(entry.code);
          return next;
        });
    };
    void new BatchPrintService(context).printEntries(picked, report).finally(() => {
      if (!mounted.current) return;
      setPrinting(false);
      // Rows the batch did not reach (it stopped at a failed print) are simply still chosen.
      setRows((was) => new Map([...was].filter(([, state]) => state.kind !== 'waiting')));
    });
  };

  return { chosen, rows, printing, choose, printChosen };
}
