import { BondState } from '../../platform/ports/bluetooth';
import type { VirtualPrinterState } from '../../platform/sim/sim_bluetooth';
import type { SimConnectionEnd, SimConnectionRecord } from '../../platform/sim/sim_connection';

const bondWords: Record<BondState, string> = {
  [BondState.none]: 'não pareada',
  [BondState.bonding]: 'pareando',
  [BondState.bonded]: 'pareada',
};

const endWords: Record<SimConnectionEnd, string> = {
  finish: 'finalizada',
  close: 'fechada',
  dropped: 'caiu',
  'adapter-off': 'Bluetooth desligado',
  'out-of-reach': 'fora de alcance',
};

/** The name a person sees for a virtual device, also when it announces none. */
export function printerTitle(printer: VirtualPrinterState): string {
  return printer.name ?? '(sem nome)';
}

/** One line of what a virtual device is doing: bond, reach and link. */
export function printerFacts(printer: VirtualPrinterState): string {
  const facts = [bondWords[printer.bondState], printer.inReach ? 'ao alcance' : 'fora de alcance'];
  if (printer.connected) facts.push('conectada');
  return facts.join(' · ');
}

/** "Conexão 2 · 45 bytes · finalizada": which connection, how much arrived, how it ended. */
export function connectionTitle(connection: SimConnectionRecord): string {
  const state = connection.endedBy === null ? 'aberta' : endWords[connection.endedBy];
  return `Conexão ${connection.id} · ${connection.bytes.length} bytes · ${state}`;
}
