/**
 * Whether the package panel a dock pane shows is still there: the desktop checks that the Kernel retains it for
 * the window's project before the pane attaches its page. A panel that is gone, or a check that failed, keeps
 * the pane's box with the reason, and nothing is opened again until the person asks.
 */
import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import { getPackagesClient } from './packages-client.js';

export type SavedPanelState =
  | { phase: 'checking' }
  | { phase: 'ready' }
  | { phase: 'gone'; reason: string }
  | { phase: 'failed'; message: string };

export const savedPanelHints = Object.freeze({
  reopen: 'Reopen it from its package.',
  retry: 'Retry',
  noClient: 'The Packages system is not available in this window.',
});

const log = createLogger('ui:saved-panels');

function answerOf(value: unknown): SavedPanelState {
  const answer = value as { ok?: unknown; reason?: unknown } | null;
  if (answer?.ok === true) {
    return { phase: 'ready' };
  }
  return {
    phase: 'gone',
    reason: typeof answer?.reason === 'string' ? answer.reason : 'This panel could not be restored.',
  };
}

/**
 * Asks the desktop once per webview id and view type (again on retry) whether the saved panel is still there; a
 * panel the package opened in this page's life (`opened`) is there, and nothing is asked.
 */
export function useSavedPanelRestore(
  webviewId: string,
  viewType: string,
  opened = false,
): { state: SavedPanelState; retry(): void } {
  const [state, setState] = useState<SavedPanelState>({ phase: opened ? 'ready' : 'checking' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    if (opened) {
      setState({ phase: 'ready' });
      return undefined;
    }
    setState({ phase: 'checking' });
    const client = getPackagesClient();
    if (client === null) {
      setState({ phase: 'failed', message: savedPanelHints.noClient });
      return undefined;
    }
    client.invoke('packages:restoreSavedPanel', webviewId, viewType).then(
      (answer) => {
        if (live) {
          const next = answerOf(answer);
          if (next.phase === 'gone') {
            log.info(
              `saved panel not restored webviewId=${webviewId} viewType=${viewType} attempt=${attempt}`,
            );
          }
          setState(next);
        }
      },
      (error: unknown) => {
        if (live) {
          setState({ phase: 'failed', message: error instanceof Error ? error.message : String(error) });
        }
      },
    );
    return () => {
      live = false;
    };
  }, [webviewId, viewType, attempt, opened]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return { state, retry };
}
