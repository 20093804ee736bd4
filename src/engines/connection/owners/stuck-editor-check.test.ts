/** The two readings that decide whether a silent editor is stuck enough to be replaced, as a table. */
import { describe, expect, it } from 'vitest';
import type { EditorHealth } from '../../contract/index.js';
import { describeRestartDeclined, describeRestartUnconfirmed } from '../editor-restart-texts.js';
import { confirmStuckEditor } from './stuck-editor-check.js';

/**
 * The given fields are spread last, so they win over the defaults, and an explicit `pid:
 * undefined` takes the process away for the row without an editor. The default pid 41 is the
 * number the `replace` verdict is compared with below.
 */
const reading = (fields: Partial<EditorHealth>): EditorHealth => ({
  classification: 'running',
  pid: 41,
  logExcerpt: [],
  ...fields,
});

const running = reading({});
const dialog = reading({ classification: 'modal-dialog', dialogTitle: 'Message Log' });
/**
 * These three starts share one classification and differ only in what holds them. A dialog title
 * without a Zen conflict counts as stuck, while the untitled start and the one with a conflict are
 * declined on the first reading.
 */
const hungStart = reading({ classification: 'startup-blocked', dialogTitle: 'Shader compile' });
const quietStart = reading({ classification: 'startup-blocked' });
const zenStart = reading({ classification: 'startup-blocked', dialogTitle: 'Zen', zenConflict: 'port 8558' });
const starting = reading({ classification: 'starting' });
/**
 * This pair agrees in pid and classification, so processor time alone decides. From 900 to 900
 * nothing grew and the editor is replaced; from 900 to 1800 it was working and is left running.
 */
const hung = reading({ classification: 'not-responding', cpuMs: 900 });
const busy = reading({ classification: 'not-responding', cpuMs: 1_800 });
/**
 * Differs from `running` in its pid alone, so its row fails only if the process comparison is
 * lost.
 */
const other = reading({ pid: 42 });

describe('confirming a stuck editor', () => {
  it.each([
    {
      name: 'a running editor whose plugin stays silent',
      first: running,
      second: running,
      verdict: 'replace',
      pauses: 1,
    },
    {
      name: 'an editor held by a modal dialog',
      first: dialog,
      second: dialog,
      verdict: 'replace',
      pauses: 1,
    },
    { name: 'a start held by a dialog', first: hungStart, second: hungStart, verdict: 'replace', pauses: 1 },
    {
      name: 'a hung editor whose processor time stands still',
      first: hung,
      second: hung,
      verdict: 'replace',
      pauses: 1,
    },
    {
      name: 'a busy editor',
      first: hung,
      second: busy,
      verdict: describeRestartUnconfirmed(hung, busy),
      pauses: 1,
    },
    {
      name: 'a start that only went quiet',
      first: quietStart,
      verdict: describeRestartDeclined(quietStart),
      pauses: 0,
    },
    {
      name: 'a start that meets a Zen conflict',
      first: zenStart,
      verdict: describeRestartDeclined(zenStart),
      pauses: 0,
    },
    {
      name: 'an editor still starting',
      first: starting,
      verdict: describeRestartDeclined(starting),
      pauses: 0,
    },
    {
      name: 'a process that changed',
      first: running,
      second: other,
      verdict: describeRestartUnconfirmed(running, other),
      pauses: 1,
    },
    {
      name: 'a second reading that failed',
      first: dialog,
      verdict: describeRestartUnconfirmed(dialog, undefined),
      pauses: 1,
    },
    {
      name: 'a second reading of another state',
      first: dialog,
      second: running,
      verdict: describeRestartUnconfirmed(dialog, running),
      pauses: 1,
    },
    {
      name: 'no editor process',
      first: reading({ classification: 'exited', pid: undefined }),
      verdict: 'none',
      pauses: 0,
    },
  ])('$name', async ({ first, second, verdict, pauses: expectedPauses }) => {
    // A row without `second` leaves undefined here, which the reader below turns into a throw.
    // `confirmStuckEditor` catches that and passes undefined on to the unconfirmed text.
    const readings = [first, second];
    let pauses = 0;
    const answer = await confirmStuckEditor(
      async () => {
        const next = readings.shift();
        if (next === undefined) {
          throw new Error('unreadable');
        }
        return next;
      },
      async () => {
        // Counts instead of waiting, so no row spends real time and the count tells whether the
        // check went past its first reading.
        pauses += 1;
      },
    );
    if (verdict === 'replace') {
      // The health handed back must be the later reading, not the one that raised the suspicion.
      expect(answer).toEqual({ replace: 41, health: second });
    } else if (verdict === 'none') {
      expect(answer).toEqual({ none: true });
    } else {
      expect(answer).toEqual({ wait: verdict });
    }
    // A verdict on the first reading alone takes no second one.
    expect(pauses).toBe(expectedPauses);
  });
});
