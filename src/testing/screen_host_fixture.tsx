import type { RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { renderWithContext } from './render_with_context';
import type { TestContext } from './test_context';
import { appScreens } from '../app/routes';
import { ScreenHost } from '../shared/navigation';

/** Renders a screen as the shell would show it (able to replace itself), in a test context. */
export function renderScreen(screen: ReactElement, test: TestContext, routeName = '/test'): RenderResult {
  return renderWithContext(
    <ScreenHost initialRoute={routeName} initial={screen} screens={appScreens} />,
    test,
  );
}
