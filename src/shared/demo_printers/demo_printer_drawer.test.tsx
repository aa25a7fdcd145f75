/*
 * Tests the drawer against a real SimBluetooth, so what is clicked and what is shown pass through
 * the simulator's own state. Changes go both ways: clicks on switches must reach the simulator,
 * and changes made directly on it must redraw the open drawer through its change stream. The last
 * group checks that the mount component tells a simulator from another Bluetooth implementation.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SimBluetooth } from '../../platform/sim/sim_bluetooth';
import { DemoPrinterDrawer } from './demo_printer_drawer';
import DemoPrintersFor from './demo_printer_mount';

const printerAddress = '00:11:22:33:44:55';

/**
 * Zero delays keep connecting and sending from slowing the tests. The second device has no name,
 * no bond and no reach, to cover the fallback title and the negative wording.
 */
function simulated(): SimBluetooth {
  return new SimBluetooth(
    [
      { name: 'Etiquetadora Teste', address: printerAddress, bonded: true },
      { name: null, address: '66:77:88:99:AA:BB', outOfReach: true },
    ],
    { connectMs: 0, sendMs: 0 },
  );
}

/**
 * The drawer's content exists only while it is open, so the handle is clicked first. The returned
 * dialog lets tests search inside it, apart from the handle, which bears the same name.
 */
async function openDrawer(printers: SimBluetooth) {
  render(<DemoPrinterDrawer printers={printers} />);
  await userEvent.click(screen.getByRole('button', { name: 'Impressoras de demonstração' }));
  return screen.getByRole('dialog', { name: 'Impressoras de demonstração' });
}

describe('DemoPrinterDrawer', () => {
  it('lists every virtual device with its address, bond and reach', async () => {
    const drawer = await openDrawer(simulated());
    const known = within(drawer).getByRole('region', { name: 'Etiquetadora Teste' });
    expect(known.textContent).toContain(`${printerAddress} · pareada · ao alcance`);
    expect(within(known).getByText('nada recebido')).toBeTruthy();
    const unnamed = within(drawer).getByRole('region', { name: '(sem nome)' });
    expect(unnamed.textContent).toContain('66:77:88:99:AA:BB · não pareada · fora de alcance');
  });

  it('shows each connection as it arrives, bytes as text and markup as characters', async () => {
    const printers = simulated();
    const drawer = await openDrawer(printers);
    // The link is used inside an async act so that the redraws caused by connecting, writing and
    // finishing are done before the checks.
    await act(async () => {
      const link = await printers.connect(printerAddress);
      await link.write(new TextEncoder().encode('<b>ç</b>\r\n'));
      await link.finish();
    });
    const connection = within(drawer).getByRole('figure', { name: 'Conexão 1' });
    // Bytes are counted, not characters: "<b>" is 3, "ç" is 2 in UTF-8, "</b>" is 4 and the line
    // ending is 2, which makes 11.
    expect(within(connection).getByText('Conexão 1 · 11 bytes · finalizada')).toBeTruthy();
    // The carriage return and line feed appear as written escapes, and a real line break follows
    // the escaped line feed so the text still wraps where the data does.
    expect(connection.querySelector('pre')?.textContent).toBe('<b>ç</b>\\r\\n\n');
    // No b element may exist: received markup has to stay text.
    expect(connection.querySelector('b')).toBeNull();
  });

  it('switches the simulated adapter off and on', async () => {
    const printers = simulated();
    const drawer = await openDrawer(printers);
    const adapter = within(drawer).getByRole('switch', { name: 'Bluetooth' });
    expect((adapter as HTMLInputElement).checked).toBe(true);
    await userEvent.click(adapter);
    expect(printers.isAdapterOn).toBe(false);
    expect(drawer.textContent).toContain('Bluetooth desligado');
    // This change bypasses the checkbox, so it shows up only if the drawer is subscribed to the
    // simulator.
    act(() => printers.setAdapterOn(true));
    expect((adapter as HTMLInputElement).checked).toBe(true);
  });

  it('gives each printer that answers ~HS switches for paper out, pause and head open', async () => {
    const printers = new SimBluetooth(
      [
        { name: 'Etiquetadora Teste', address: printerAddress, bonded: true },
        { name: 'Muda', address: '66:77:88:99:AA:BB', answersStatus: false },
      ],
      { connectMs: 0, sendMs: 0 },
    );
    const drawer = await openDrawer(printers);
    const known = within(drawer).getByRole('region', { name: 'Etiquetadora Teste' });
    const switches = within(known).getAllByRole('switch');
    // The order matters here, as the switches are compared as a list and not looked up one by one.
    expect(switches.map((control) => control.getAttribute('aria-label'))).toEqual([
      'Sem papel',
      'Pausada',
      'Cabeça aberta',
    ]);
    await userEvent.click(within(known).getByRole('switch', { name: 'Sem papel' }));
    await userEvent.click(within(known).getByRole('switch', { name: 'Cabeça aberta' }));
    // Each click sends just its own condition, so paperOut must survive the later headOpen click;
    // the simulator merges partial updates instead of replacing the status.
    expect(printers.printers()[0]?.status).toEqual({ paperOut: true, paused: false, headOpen: true });
    act(() => printers.setPrinterStatus(printerAddress, { paperOut: false }));
    const paper = within(known).getByRole<HTMLInputElement>('switch', { name: 'Sem papel' });
    expect(paper.checked).toBe(false);
    // A printer that does not answer status queries gets no switches, as there would be no answer
    // to carry the conditions.
    const silent = within(drawer).getByRole('region', { name: 'Muda' });
    expect(within(silent).queryAllByRole('switch')).toEqual([]);
  });

  it('closes with its button and with Escape', async () => {
    await openDrawer(simulated());
    await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The handle toggles, so this click opens the drawer again only because the button above
    // really closed it.
    await userEvent.click(screen.getByRole('button', { name: 'Impressoras de demonstração' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('DemoPrintersFor', () => {
  it('draws the handle only for simulated printers', () => {
    const { unmount } = render(<DemoPrintersFor bluetooth={simulated()} />);
    expect(screen.getByRole('button', { name: 'Impressoras de demonstração' })).toBeTruthy();
    // The first handle has to leave the page before the second render, or the final query would
    // still find it.
    unmount();
    // A plain object with the Bluetooth methods but no simulator behind it; the drawer's handle
    // must not appear for it.
    const real = {
      adapterState: () => Promise.resolve(12),
      startDiscovery: () => simulated().startDiscovery(),
      bondState: () => Promise.resolve(10 as const),
      bond: () => Promise.resolve(false),
      connect: () => Promise.reject(new Error('no device')),
    };
    render(<DemoPrintersFor bluetooth={real} />);
    expect(screen.queryByRole('button', { name: 'Impressoras de demonstração' })).toBeNull();
  });
});
