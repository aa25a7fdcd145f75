import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DisplayContextProvider, type AppEnvironment } from '../shared/display_context_provider';
import type { TestContext } from './test_context';

/** Renders a component inside the app environment of a test context (real holders, real box). */
export function renderWithContext(ui: ReactElement, test: TestContext): RenderResult {
  const { holders, ports, settings, boxes } = test.context;
  const environment: AppEnvironment = { holders, ports, settings, boxes };
  return render(<DisplayContextProvider environment={environment}>{ui}</DisplayContextProvider>);
}
