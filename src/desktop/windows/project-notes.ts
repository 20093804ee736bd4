/**
 * The usage notes of projects opened and created: which engine, and where the open came from in the words the
 * usage record knows. An open from a source it has no word for is not noted, and a note never fails an open.
 */
import { buildAnalyticsEvent, recordAnalyticsEvent } from '../../analytics/index.js';
import { detectProjectEngine } from '../../engines/flows/index.js';
import type { ProjectOpenSource } from './window-lifecycle.js';

/** The usage record's source of each open source it counts. */
const recordedSources: Readonly<Partial<Record<ProjectOpenSource, string>>> = {
  'recent-menu': 'recent',
  'open-folder': 'browse',
  create: 'create',
  cli: 'cli',
  restore: 'restore',
};

export interface ProjectNoteOptions {
  /** Default: the built-in engines' detection. */
  detectImpl?: (folder: string) => Promise<string | null>;
  /** Default: the desktop's usage recording. */
  recordImpl?: typeof recordAnalyticsEvent;
}

/** Notes that `folder` opened; the engine is read from the folder after the open, off the open's path. */
export function noteProjectOpened(
  folder: string,
  source: ProjectOpenSource,
  options: ProjectNoteOptions = {},
): Promise<void> {
  const recorded = recordedSources[source];
  if (recorded === undefined) {
    return Promise.resolve();
  }
  return (options.detectImpl ?? detectProjectEngine)(folder)
    .catch(() => null)
    .then((engine) => {
      (options.recordImpl ?? recordAnalyticsEvent)(
        buildAnalyticsEvent('project_opened', { engine: engine ?? 'none', source: recorded }),
      );
    });
}

/** Notes a created project with its engine and starter. */
export function noteProjectCreated(
  engine: string,
  starter: string | undefined,
  options: ProjectNoteOptions = {},
): void {
  (options.recordImpl ?? recordAnalyticsEvent)(
    buildAnalyticsEvent('project_created', { engine, template: starter ?? 'none' }),
  );
}
