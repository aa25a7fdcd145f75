import type { DisplayContext } from '../core/display_context';
import type { AppEnvironment } from './display_context_provider';

/**
 * A display context for services built in effects and timers, outside any drawing: looking a
 * holder up there must not make anything an observer.
 */
export function detachedContext(environment: AppEnvironment): DisplayContext {
  return { ...environment, watch: (holder) => holder };
}
