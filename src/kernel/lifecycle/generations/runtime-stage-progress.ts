/**
 * Which stage run is current in this process and how far it got, for the launch timing of callers that wait
 * for it. A caller takes a mark before it first selects a runtime; what it reads afterwards is only a run that
 * was in progress at its mark (it joined that run) or one that began after it, never an older one.
 */
import type { RuntimeStageStatistics } from './runtime-stage-statistics.js';

/** The run current when a caller took its mark. */
export interface StageProgressMark {
  run: number;
  running: boolean;
}

/** A stage run seen since a mark. */
export interface StageProgressReading {
  statistics: RuntimeStageStatistics;
  /** The run was already in progress at the mark, and it is still that run. */
  joined: boolean;
  running: boolean;
}

/** What launchers read of the stage runs. */
export interface StageProgress {
  mark(): StageProgressMark;
  since(mark: StageProgressMark): StageProgressReading | undefined;
}

/** The stage side: each run announces its start and end. */
export interface StageProgressRecorder extends StageProgress {
  begin(statistics: RuntimeStageStatistics): void;
  end(statistics: RuntimeStageStatistics): void;
}

export function createStageProgress(): StageProgressRecorder {
  let run = 0;
  let current: RuntimeStageStatistics | undefined;
  let running = false;
  return {
    begin(statistics) {
      run += 1;
      current = statistics;
      running = true;
    },
    end(statistics) {
      if (current === statistics) {
        running = false;
      }
    },
    mark() {
      return { run, running };
    },
    since(mark) {
      if (current === undefined || run < mark.run || (run === mark.run && !mark.running)) {
        return undefined;
      }
      return { statistics: current, joined: run === mark.run, running };
    },
  };
}
