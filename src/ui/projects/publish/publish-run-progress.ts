/**
 * The running publish's steps, kept apart from the dialog's state: each event of the followed run is folded as
 * it comes, events of other runs are dropped, and the watchers (the progress list) hear of it at most once a
 * frame.
 */
import { useEffect, useState } from 'react';
import { desktopMethod, type WrappedDesktopApi } from '../../shell/index.js';
import { emptyPublishSteps, foldPublishProgress, type PublishSteps } from './publish-progress.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RunProgress {
  /** Follows the run with this id from an empty fold; undefined follows none. */
  follow(publishId: string | undefined): void;
  take(event: unknown): void;
  steps(): PublishSteps;
  subscribe(onChange: () => void): () => void;
  close(): void;
}

export function createRunProgress(): RunProgress {
  let runId: string | undefined;
  let folded: PublishSteps = emptyPublishSteps;
  let shown: PublishSteps = emptyPublishSteps;
  let frame: number | undefined;
  const watchers = new Set<() => void>();
  const show = () => {
    frame = undefined;
    shown = folded;
    for (const watcher of watchers) {
      watcher();
    }
  };
  return {
    follow(publishId) {
      runId = publishId;
      folded = emptyPublishSteps;
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      show();
    },
    take(event) {
      if (!isRecord(event) || runId === undefined || event.publishId !== runId) {
        return;
      }
      folded = foldPublishProgress(folded, event.progress);
      if (frame === undefined) {
        frame = requestAnimationFrame(show);
      }
    },
    steps: () => shown,
    subscribe(onChange) {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
    close() {
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
        frame = undefined;
      }
      runId = undefined;
    },
  };
}

/** The run progress of a dialog, fed by the desktop's progress events while the dialog is open. */
export function useRunProgress(api: WrappedDesktopApi | null): RunProgress {
  const [progress] = useState(createRunProgress);
  useEffect(() => {
    const listen = desktopMethod(api, 'onGamesProgress');
    const remove = listen?.((event: unknown) => progress.take(event));
    return () => {
      progress.close();
      if (typeof remove === 'function') {
        remove();
      }
    };
  }, [api, progress]);
  return progress;
}
