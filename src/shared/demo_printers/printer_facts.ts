import { BondState } from '../../platform/ports/bluetooth';
import type { VirtualPrinterState } from '../../platform/sim/sim_bluetooth';

const bondWords: Record<BondState, string> = {
  [BondState.none]: 'não pareada',
  [BondState.bonding]: 'pareando',
  [BondState.bonded]: 'pareada',
};

/** The name a person sees for a virtual device, also when it announces none. */
export function printerTitle(printer: VirtualPrinterState): string {
  return printer.name ?? '(sem nome)';
}

/** One line of what a virtual device is doing: bond, reach and link. */
export function printerFacts(printer: VirtualPrinterState): string {
  const facts = [bondWords[printer.bondState], printer.inReach ? 'ao alcance' : 'fora de alcance'];
  if (printer.connected) facts.push('conectada');
  if (printer.stalled) facts.push('travada');
  return facts.join(' · ');
}
