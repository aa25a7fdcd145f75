import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShowUp } from './show_up';

function phase(): string | null {
  return screen.getByText('conteúdo').parentElement?.getAttribute('data-show-up') ?? null;
}

describe('ShowUp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays transparent until its delay has passed, then enters', () => {
    render(
      <ShowUp delay={400}>
        <span>conteúdo</span>
      </ShowUp>,
    );
    expect(phase()).toBe('waiting');
    act(() => void vi.advanceTimersByTime(399));
    expect(phase()).toBe('waiting');
    act(() => void vi.advanceTimersByTime(1));
    expect(phase()).toBe('entering');
  });

  it('with delay 0 enters on the first timer tick', () => {
    render(
      <ShowUp delay={0}>
        <span>conteúdo</span>
      </ShowUp>,
    );
    expect(phase()).toBe('waiting');
    act(() => void vi.advanceTimersByTime(0));
    expect(phase()).toBe('entering');
  });

  it('removed before its delay, never starts and raises nothing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(
      <ShowUp delay={500}>
        <span>conteúdo</span>
      </ShowUp>,
    );
    act(() => void vi.advanceTimersByTime(200));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => void vi.advanceTimersByTime(1000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
