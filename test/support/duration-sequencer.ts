// Orders the staged desktops' test files longest first, by the durations a past full run measured, so that the
// group's last minutes are not one long road running alone on an otherwise idle machine. A fresh clone has no
// result cache of its own; the table is committed and refreshed with `node build/test-durations.mjs`. The other
// groups keep the order the files were found in: there, longest first would start every heavy road at once, and
// a desktop's start would then miss its deadline on a loaded machine.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BaseSequencer } from 'vitest/node';

/** One test file as the runner hands it to a sequencer. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

const tablePath = join(import.meta.dirname, 'test-durations.json');
/** The groups whose files are ordered by their durations; their workers are few, so the order decides the end. */
const orderedGroups: ReadonlySet<string> = new Set(['checkout staging']);

function readTable(): ReadonlyMap<string, number> {
  try {
    const parsed = JSON.parse(readFileSync(tablePath, 'utf8')) as { seconds?: Record<string, number> };
    return new Map(Object.entries(parsed.seconds ?? {}).filter(([, value]) => Number.isFinite(value)));
  } catch {
    // Without the table the files run in the order they were found, as they would without this sequencer.
    return new Map();
  }
}

export class DurationSequencer extends BaseSequencer {
  private readonly seconds = readTable();

  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const root = this.ctx.config.root;
    // A file the table does not know yet is most often a new road: it runs first, as if it were the longest.
    const known = (file: TestFile) =>
      this.seconds.get(relative(root, file.moduleId).split('\\').join('/')) ?? Number.POSITIVE_INFINITY;
    const sorted = [...files].sort((a, b) => {
      const group = a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder;
      if (group !== 0) {
        return group;
      }
      if (a.project.name !== b.project.name) {
        return a.project.name < b.project.name ? -1 : 1;
      }
      if (!orderedGroups.has(a.project.name)) {
        return 0;
      }
      const longer = known(b) - known(a);
      return Number.isNaN(longer) ? 0 : longer;
    });
    return sorted;
  }
}
