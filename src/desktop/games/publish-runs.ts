/**
 * The publishes running now, by publish id: each with its abort controller and the page contents that started
 * it. A run is aborted once when that window is destroyed, its page process goes away or it navigates; its
 * record and listeners go when the run ends, however it ends.
 */
import type { Logger } from '../../common/index.js';
import type { PlatformContents } from '../platform/index.js';

export interface PublishRun {
  id: string;
  contentsId: number;
  controller: AbortController;
}

export interface PublishRuns {
  running(id: string): boolean;
  /** Starts a run; undefined when the id is running already or as many runs as may run are running. */
  start(id: string, contentsId: number): PublishRun | undefined;
  end(run: PublishRun): void;
  /** Cancels the run of `id` when `contentsId` started it; answers whether one was cancelled. */
  cancel(id: string, contentsId: number): boolean;
  readonly size: number;
}

/** Runs at once across all windows; one more is refused until one ends. */
export const publishRunLimit = 16;

export function createPublishRuns(contents: Pick<PlatformContents, 'on'>, logger: Logger): PublishRuns {
  const runs = new Map<string, { run: PublishRun; stops: Array<() => void> }>();

  function abort(run: PublishRun, classification: string): void {
    if (run.controller.signal.aborted) {
      return;
    }
    logger.info(`publish cancel id=${run.id} classification=${classification}`);
    run.controller.abort(new Error('Publishing was cancelled.'));
  }

  return {
    running: (id) => runs.has(id),
    start(id, contentsId) {
      if (runs.has(id) || runs.size >= publishRunLimit) {
        return undefined;
      }
      const run: PublishRun = { id, contentsId, controller: new AbortController() };
      const gone = () => abort(run, 'window-gone');
      const stops = [
        contents.on(contentsId, 'destroyed', gone),
        contents.on(contentsId, 'render-process-gone', gone),
        contents.on(contentsId, 'did-navigate', gone),
      ];
      runs.set(id, { run, stops });
      return run;
    },
    end(run) {
      const entry = runs.get(run.id);
      if (entry?.run !== run) {
        return;
      }
      runs.delete(run.id);
      for (const stop of entry.stops) {
        stop();
      }
    },
    cancel(id, contentsId) {
      const entry = runs.get(id);
      if (entry === undefined || entry.run.contentsId !== contentsId) {
        return false;
      }
      abort(entry.run, 'cancelled');
      return true;
    },
    get size() {
      return runs.size;
    },
  };
}
