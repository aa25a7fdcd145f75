/*
 * Draws small components inside a provider, changes holders under `act`, and judges redraws by the
 * text on screen or by the `draws` counter. `Header` builds a `HeaderService` at each drawing, so
 * the lookups in that constructor decide which holders it observes. Each test gets its own
 * context, disposed afterwards, and a counter back at zero.
 */
import { act, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayContext } from '../core/display_context';
import { StoreModel } from '../core/models/store/store';
import { ChangeNotifier } from '../core/provider/change_notifier';
import type { MainProvider } from '../core/provider/main_provider';
import type { TagProvider } from '../core/provider/tag_provider';
import { renderWithContext } from '../testing/render_with_context';
import { createTestContext, type TestContext } from '../testing/test_context';
import { DisplayContextProvider, useDisplayContext } from './display_context_provider';

/** A service as the screens build them: it looks its holders up from the context at construction. */
class HeaderService {
  readonly main: MainProvider;
  readonly tag: TagProvider | null;
  constructor(context: DisplayContext, withTag: boolean) {
    this.main = context.watch(context.holders.main);
    // Without the tag, `watch` is not called for that holder, so `Header` does not observe it.
    this.tag = withTag ? context.watch(context.holders.tag) : null;
  }
}

let draws = 0;
function Header({ withTag }: { withTag: boolean }) {
  const service = new HeaderService(useDisplayContext(), withTag);
  // Counted while drawing, so a redraw that leaves the same text on screen still shows.
  draws += 1;
  return (
    <p>
      {service.main.store?.nomeLoja ?? 'sem loja'} {service.tag?.inProgress === true ? 'buscando' : ''}
    </p>
  );
}

let test: TestContext;
beforeEach(async () => {
  draws = 0;
  test = await createTestContext();
});
afterEach(async () => {
  await test.dispose();
});

describe('useDisplayContext', () => {
  it('redraws a component when a holder its service looked up notifies', () => {
    renderWithContext(<Header withTag={false} />, test);
    expect(screen.getByText(/sem loja/)).toBeTruthy();
    act(() => test.holders.main.setStore(new StoreModel({ codigoLoja: '1', nomeLoja: 'Loja Centro' })));
    expect(screen.getByText(/Loja Centro/)).toBeTruthy();
  });

  it('catches a change made after it drew but before it subscribed', () => {
    // A child's layout effect runs before the parent's subscription effect.
    function ChoosesStoreOnLayout() {
      // `Header` has drawn but has no listener yet, so this notification cannot reach it; only the
      // newer version, found when React reads the snapshot again on subscribing, brings the
      // redraw.
      useLayoutEffect(() => test.holders.main.setStore(new StoreModel({ nomeLoja: 'Loja Norte' })), []);
      return null;
    }
    renderWithContext(
      <>
        <Header withTag={false} />
        <ChoosesStoreOnLayout />
      </>,
      test,
    );
    expect(screen.getByText(/Loja Norte/)).toBeTruthy();
  });

  it('redraws for any notifier looked up, not only the five holders', () => {
    class Counter extends ChangeNotifier {
      count = 0;
      increment(): void {
        this.count++;
        this.notifyListeners();
      }
    }
    // Created outside the component, so redraws look up the same instance and its count survives.
    const counter = new Counter();
    function Count() {
      return <p>{`contagem ${useDisplayContext().watch(counter).count}`}</p>;
    }
    renderWithContext(<Count />, test);
    act(() => counter.increment());
    expect(screen.getByText('contagem 1')).toBeTruthy();
  });

  it('does not redraw for a field write that does not notify', () => {
    renderWithContext(<Header withTag={false} />, test);
    const before = draws;
    act(() => test.holders.main.setCnpj('60819435000194'));
    // `Header` does not show the CNPJ, so only the counter could reveal an extra drawing.
    expect(draws).toBe(before);
  });

  it('stops redrawing after unmount', () => {
    const view = renderWithContext(<Header withTag={false} />, test);
    view.unmount();
    const before = draws;
    act(() => test.holders.main.setStore(new StoreModel({ nomeLoja: 'Outra' })));
    expect(draws).toBe(before);
  });

  it('stops redrawing for a holder no longer looked up', () => {
    const view = renderWithContext(<Header withTag={true} />, test);
    act(() => test.holders.tag.setInProgress(true));
    expect(screen.getByText(/buscando/)).toBeTruthy();
    // `watch` is left out because `useDisplayContext` adds its own for each component.
    const { holders, ports, settings, boxes } = test.context;
    view.rerender(
      <DisplayContextProvider environment={{ holders, ports, settings, boxes }}>
        <Header withTag={false} />
      </DisplayContextProvider>,
    );
    // Read after the rerender, which draws `Header` itself. That drawing no longer looks up the
    // tag holder, so its listener is removed once the drawing is committed, while the main
    // holder's stays.
    const before = draws;
    act(() => test.holders.tag.setInProgress(false));
    expect(draws).toBe(before);
    act(() => test.holders.main.setStore(new StoreModel({ nomeLoja: 'Loja Sul' })));
    // Exactly one more drawing: the main holder is still observed, and the earlier tag change
    // added none.
    expect(draws).toBe(before + 1);
    expect(screen.getByText(/Loja Sul/)).toBeTruthy();
  });
});
