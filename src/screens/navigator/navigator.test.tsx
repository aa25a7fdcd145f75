/*
 * Checks which page the navigator displays and which tab it lights, both for taps and for pages
 * requested through `UtilsService`. Pages are recognised by their `data-page` attribute and tabs
 * by `aria-selected`. Each test gets its own context, so a page requested in one cannot carry over
 * to the next.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../testing/screen_host_fixture';
import { UtilsService } from '../../core/services/utils_service';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { PageNavigator } from './navigator';
import { tabForPage } from './parts/tab_for_page';

let test: TestContext;

beforeEach(async () => {
  test = await createTestContext();
});
afterEach(async () => {
  await test.dispose();
});

/**
 * Gives the attribute's text, not a number, which is why the tests compare with '1' or
 * `String(page)`.
 */
const shownPage = () => document.querySelector('[data-page]')?.getAttribute('data-page');
const tabNames = ['Config.', 'Início', 'Etiquetas'];
/**
 * Throws if one of the three tabs is missing, and gives undefined when none is selected.
 */
const selectedTab = () =>
  tabNames.find((name) => screen.getByRole('tab', { name }).getAttribute('aria-selected') === 'true');

describe('PageNavigator', () => {
  // Six pages share three tabs: pages 3, 4 and 5 have none of their own and light 1, 0 and 0.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 1],
    [4, 0],
    [5, 0],
  ])('page %i lights tab %i', (page, tab) => {
    expect(tabForPage(page)).toBe(tab);
  });

  it('starts on the home page with "Início" selected', () => {
    renderScreen(<PageNavigator />, test);
    expect(shownPage()).toBe('1');
    expect(selectedTab()).toBe('Início');
  });

  it.each([
    [3, 'Início'],
    [5, 'Config.'],
    [4, 'Config.'],
  ])('setActivePage(%i) shows that page with the "%s" tab selected', async (page, tab) => {
    renderScreen(<PageNavigator />, test);
    // The request comes from outside any user event, so `act` applies the resulting state changes.
    act(() => new UtilsService(test.context).setActivePage(page));
    await waitFor(() => expect(shownPage()).toBe(String(page)));
    expect(selectedTab()).toBe(tab);
  });

  it('tapping "Etiquetas" shows page 2, and only the displayed page is mounted', async () => {
    renderScreen(<PageNavigator />, test);
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Etiquetas' }));
    expect(shownPage()).toBe('2');
    expect(selectedTab()).toBe('Etiquetas');
    // One match means the page shown before the tap was removed, not merely hidden.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
  });

  // The requested page is kept in the context that both navigators share, so it outlives the first
  // one.
  it('a navigator made after an earlier one shows the last page requested', async () => {
    const first = renderScreen(<PageNavigator />, test);
    act(() => new UtilsService(test.context).setActivePage(3));
    await waitFor(() => expect(shownPage()).toBe('3'));
    first.unmount();
    renderScreen(<PageNavigator />, test);
    await waitFor(() => expect(shownPage()).toBe('3'));
    // "Início" is also the starting tab, so the proof that page 3 was restored lies in the wait
    // above.
    expect(selectedTab()).toBe('Início');
  });
});
