/*
 * Pins down what a caller sees when an editor's tools do not answer in time: the exact failure
 * sentences, and when the wait grants more time instead of failing. The sentences are checked
 * straight from plain facts, while the other tests run the real wait loop on the real clock, with
 * limits cut to milliseconds and a probe the test controls. A shared helper gives a wait that
 * fails by default, and a test overrides just the options it is about. Expected failures are
 * caught and kept as values so that their messages can be compared.
 */
import { describe, expect, it } from 'vitest';
import { engineConnectionClosing } from '../adapters/index.js';
import { editorSignsThroughEngine } from './editor-health-diagnosis.js';
import { type EditorWaitOptions, ranOutText, waitForEditorTools } from './editor-wait.js';

const cloudNote = 'This project is in Cloud mode.';

// The time phrase depends on the extended flag, not on the length: 120_004 ms without an extension
// stays "two minutes", while 240_600 ms with one is rounded to 241 seconds. A Cloud note or a
// diagnosis text replaces the advice to check the editor, and the diagnosis goes on its own line
// after the closing sentence.
describe('the text of a wait for an editor that ran out', () => {
  it.each([
    {
      name: 'a launch never extended',
      facts: { alreadyRunning: false, stillRunning: false, waitedMs: 120_004, extended: false },
      text: `The editor launch finished, but its tools did not become reachable within two minutes. No second launch was attempted. Check the editor and plugin. ${engineConnectionClosing}`,
    },
    {
      name: 'an extended launch, in the seconds waited',
      facts: { alreadyRunning: false, stillRunning: false, waitedMs: 240_600, extended: true },
      text: `The editor launch finished, but its tools did not become reachable within 241 seconds. No second launch was attempted. Check the editor and plugin. ${engineConnectionClosing}`,
    },
    {
      name: 'an editor already running that still runs',
      facts: { alreadyRunning: true, stillRunning: true, waitedMs: 120_000, extended: false },
      text: `The editor was already running for this project (nothing was launched), but its Kestrune tools did not answer within two minutes. Connecting again will not help while this editor runs as it is. Check the editor and plugin. ${engineConnectionClosing}`,
    },
    {
      name: 'an editor already running that is gone now',
      facts: { alreadyRunning: true, stillRunning: false, waitedMs: 120_000, extended: false },
      text: `The editor was already running for this project (nothing was launched), but its Kestrune tools did not answer within two minutes. Check the editor and plugin. ${engineConnectionClosing}`,
    },
    {
      name: 'a Unity editor in Cloud mode, which needs no check of the editor',
      facts: { alreadyRunning: false, stillRunning: false, waitedMs: 120_000, extended: false, cloudNote },
      text: `The editor launch finished, but its tools did not become reachable within two minutes. No second launch was attempted. ${cloudNote} ${engineConnectionClosing}`,
    },
    {
      name: 'a launch with a diagnosis attached',
      facts: {
        alreadyRunning: false,
        stillRunning: false,
        waitedMs: 120_000,
        extended: false,
        diagnosis: { classification: 'running', text: 'Editor diagnosis: running.' },
      },
      text: `The editor launch finished, but its tools did not become reachable within two minutes. No second launch was attempted. ${engineConnectionClosing}\nEditor diagnosis: running.`,
    },
  ])('words $name', ({ facts, text }) => {
    expect(ranOutText(facts)).toBe(text);
  });
});

/** A wait on an editor that never answers, with the signs a test gives it. */
function silentWait(extra: Partial<EditorWaitOptions>): Promise<string> {
  // A launch time is given, so the failure is worded as a finished launch. An extension is refused
  // once the elapsed time plus 40 ms exceeds the 200 ms cap, so a wait that keeps being extended
  // ends soon after 160 ms. Overrides are spread last and win.
  return waitForEditorTools({
    engine: 'unreal',
    projectPath: '/games/arena',
    signal: new AbortController().signal,
    createdAt: Date.now(),
    launchedAt: Date.now(),
    probe: async () => ({ reachable: false, path: '/games/arena' }),
    bindingCheck: () => undefined,
    pollMs: 5,
    waitLimitMs: 40,
    extensionMs: 40,
    waitCapMs: 200,
    activityWindowMs: 1_000,
    ...extra,
  });
}

describe('the wait for an editor that is still loading', () => {
  it.each([
    {
      name: 'a recent sign of work and a running editor',
      activity: () => Date.now(),
      running: 'unreal:41',
      waited: /within \d+ seconds\./,
      extended: true,
    },
    { name: 'no sign of work', activity: () => undefined, running: 'unreal:41', waited: /two minutes/ },
    {
      name: 'a sign of work older than the window',
      // The sign is 5_000 ms old against a window of 1_000 ms, so a running editor alone earns no
      // extension.
      activity: () => Date.now() - 5_000,
      running: 'unreal:41',
      waited: /two minutes/,
    },
    { name: 'no editor running', activity: () => Date.now(), running: undefined, waited: /two minutes/ },
  ])('is extended for $name only when both hold', async ({ activity, running, waited, extended }) => {
    const started = performance.now();
    // If the wait resolved, this would hold a string without a message and the match below would
    // fail.
    const failure = await silentWait({
      editorActivity: async () => activity(),
      runningEditorKey: async () => running,
    }).catch((error: Error) => error);
    // Rows without an extension read "two minutes" after only about 40 ms, because that phrase is
    // fixed text and not a measurement.
    expect((failure as Error).message).toMatch(waited);
    if (extended === true) {
      // Extended up to the cap, never past it.
      expect(performance.now() - started).toBeGreaterThanOrEqual(160);
      expect(performance.now() - started).toBeLessThan(2_000);
    }
  });

  it('answers as soon as the editor answers during an extension', async () => {
    let probes = 0;
    const path = await silentWait({
      probe: async () => {
        probes += 1;
        // The sixteenth probe follows fifteen pauses of 5 ms, about 75 ms in and past the first 40
        // ms deadline, so it is reached only if the wait was extended.
        return { reachable: probes > 15, path: '/games/arena-link' };
      },
      editorActivity: async () => Date.now(),
      runningEditorKey: async () => 'unreal:41',
    });
    expect(path).toBe('/games/arena-link');
  });

  // The first probe finds nothing because no health has been read yet. The deadline of 0 ms has
  // then passed, and the wait asks for the activity and the running process together; a separate
  // reading for each would raise the count to 2.
  it("reads the editor's health once for one extension check", async () => {
    let reads = 0;
    const signs = editorSignsThroughEngine(
      async () => {
        reads += 1;
        return {
          implemented: true,
          result: { classification: 'running', pid: 41, logIdleMs: 0, logExcerpt: [] },
        };
      },
      { engine: 'unreal', projectPath: '/games/arena' },
    );
    // The first deadline passes at once; the editor answers on the probe after the extension was granted.
    const path = await silentWait({
      waitLimitMs: 0,
      extensionMs: 60_000,
      waitCapMs: 600_000,
      probe: async () => ({ reachable: reads > 0, path: '/games/arena-link' }),
      ...signs,
    });
    expect(path).toBe('/games/arena-link');
    expect(reads).toBe(1);
  });

  // With no activity given, both waits end at their first deadline. The loop asks for the note
  // only when the engine is Unity, so Godot's text lacks it although the option is set.
  it('adds the Cloud-mode note for Unity only', async () => {
    for (const engine of ['unity', 'godot'] as const) {
      const failure = await silentWait({ engine, cloudModeNote: async () => cloudNote }).catch(
        (error: Error) => error,
      );
      expect((failure as Error).message.includes(cloudNote)).toBe(engine === 'unity');
    }
  });

  // A rejected sign counts as unknown, which refuses the extension, and a rejected note leaves the
  // usual advice in place. The caller therefore gets the ordinary text and not the Kernel error.
  it('reads a failing sign or note as none', async () => {
    const failing = async (): Promise<never> => {
      throw new Error('the Kernel went away');
    };
    const failure = await silentWait({
      engine: 'unity',
      editorActivity: failing,
      runningEditorKey: failing,
      cloudModeNote: failing,
    }).catch((error: Error) => error);
    expect((failure as Error).message).toContain('within two minutes. No second launch was attempted. Check');
  });
});
