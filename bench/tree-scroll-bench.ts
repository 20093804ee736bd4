// What the tree scrolling benchmarks share: the shipped window in real headless Chromium through the window
// view fixture, signed in and showing a project, its channels answered from memory; and a share's frame gap.
import { signedInWindowAnswers } from '../test/doubles/desktop/signed-in-window-answers.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../test/doubles/desktop/window-view-fixture.js';

type Answer = (...args: unknown[]) => unknown;

/** The window's fixture, signed in and showing `project`; `answers` answers the channels the tree reads. */
export async function openProjectWindow(
  project: string,
  answers: Record<string, Answer>,
): Promise<WindowViewFixture> {
  const fixture = await openWindowViewFixture();
  for (const [channel, answer] of Object.entries({ ...signedInWindowAnswers(project), ...answers })) {
    fixture.handle(channel, answer as never);
  }
  return fixture;
}

/** The gap at `share` (0.5 the median, 1 the longest) of `gaps`, 0 when there are none. */
export function gapAt(gaps: number[], share: number): number {
  const sorted = [...gaps].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}
