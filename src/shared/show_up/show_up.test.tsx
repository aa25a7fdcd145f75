/*
 * Checks the entrance through the phase it reports at exact moments of a hand-driven clock. A new
 * clock goes into the test context before anything is rendered, so the component's timer runs on
 * it and no test waits in real time.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../testing/manual_clock';
import { renderWithContext } from '../../testing/render_with_context';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { ShowUp } from './show_up';

function phase(): string | null {
  // The attribute is on the element directly around the child; any wrapper added between them
  // would make this null.
  return screen.getByText('conteúdo').parentElement?.getAttribute('data-show-up') ?? null;
}

let clock: ManualClock;
let test: TestContext;

beforeEach(async () => {
  clock = new ManualClock();
  test = await createTestContext({ ports: { clock } });
});
afterEach(() => test.dispose());

const showUp = (delay: number) =>
  renderWithContext(
    <ShowUp delay={delay}>
      <span>conteúdo</span>
    </ShowUp>,
    test,
  );

describe('ShowUp', () => {
  it('stays transparent until its delay has passed, then enters', () => {
    showUp(400);
    expect(phase()).toBe('waiting');
    act(() => clock.advance(399));
    expect(phase()).toBe('waiting');
    act(() => clock.advance(1));
    expect(phase()).toBe('entering');
  });

  it('with delay 0 enters on the first timer tick', () => {
    showUp(0);
    expect(phase()).toBe('waiting');
    // Advancing by nothing still runs a timer that is already due.
    act(() => clock.advance(0));
    expect(phase()).toBe('entering');
  });

  it('removed before its delay, never starts and raises nothing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = showUp(500);
    act(() => clock.advance(200));
    unmount();
    // Nothing pending shows that unmounting cancelled the timer, with 300 ms still to run, and did
    // not merely ignore its callback.
    expect(clock.pending).toBe(0);
    act(() => clock.advance(1000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
