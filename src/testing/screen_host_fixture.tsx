import type { RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { renderWithContext } from '../testing/render_with_context';
import type { TestContext } from '../testing/test_context';
import { ScreenHost } from './navigation';

/** Renders a screen as the shell would show it (able to replace itself), in a test context. */
export function renderScreen(screen: ReactElement, test: TestContext, routeName = '/test'): RenderResult {
  return renderWithContext(<ScreenHost initialRoute={routeName} initial={screen} />, test);
}
