import { createRoot } from 'react-dom/client';
import { logError } from '../../core/debug';
import { canWaitForMainBox, setAsideMainBox, whenMainBoxFree } from '../../core/startup';
import { startupFailureCause, startupFailureDetails } from '../../core/startup_failure';
import type { FilesPort } from '../../platform/ports/files';
import { StartupFailureScreen } from './startup_failure_screen';

export interface StartupFailureOptions {
  /** The files port of the failed start-up; null when it failed before there was one. */
  readonly files: FilesPort | null;
  readonly inShell: boolean;
  /** Runs start-up again from the top (and shows this screen again if it fails again). */
  readonly restart: () => void;
}

/**
 * Shows the start-up failure screen in `root` and carries out what it offers: trying again, waiting
 * for the tab that holds the box to close (start-up then runs again by itself), or keeping a copy of
 * an unreadable box and starting with an empty one.
 */
export function showStartupFailure(root: HTMLElement, error: unknown, options: StartupFailureOptions): void {
  const { files, inShell } = options;
  root.replaceChildren();
  const view = createRoot(root);
  let gone = false;
  const restart = () => {
    if (gone) return;
    gone = true;
    view.unmount();
    options.restart();
  };
  const cause = startupFailureCause(error);
  const waiting = cause === 'locked' && !inShell && files !== null && canWaitForMainBox(files);
  const keepCopyAndStart =
    cause === 'unreadable' && files !== null
      ? async () => {
          draw(true);
          try {
            await setAsideMainBox(files);
          } catch (failure) {
            logError(`could not set the box aside ${startupFailureDetails(failure)}`);
            gone = true;
            view.unmount();
            showStartupFailure(root, failure, options);
            return;
          }
          restart();
        }
      : undefined;
  const draw = (busy: boolean) =>
    view.render(
      <StartupFailureScreen
        cause={cause}
        details={startupFailureDetails(error)}
        inShell={inShell}
        waitingForOtherTab={waiting}
        busy={busy}
        onRetry={restart}
        {...(keepCopyAndStart === undefined ? {} : { onKeepCopyAndStart: () => void keepCopyAndStart() })}
      />,
    );
  draw(false);
  if (waiting) void whenMainBoxFree(files).then(restart);
}
