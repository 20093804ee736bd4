// The editor probe and the background preparation after a creation: what each answer becomes, what is logged,
// and the per-engine line that the engine's status shows while preparations run.
import { describe, expect, it } from 'vitest';
import { createEnginePreparations, type EnginePrepare, probeEngineEditor } from './engine-prepare.js';

/**
 * Appears in an answer as installUrl and guidance when the editor is absent; the installed cases
 * must not carry it.
 */
const install = { url: 'https://example.org/editor', label: 'Get the editor' };

describe('probeEngineEditor', () => {
  it('tells whether the editor is here and where to get it', async () => {
    const cases: Array<{ probe: () => Promise<unknown>; expected: object }> = [
      { probe: async () => true, expected: { engine: 'godot', installed: true } },
      {
        // A probe may answer a plain boolean or an object, and the object's detail is passed on.
        probe: async () => ({ installed: true, detail: 'Godot 4.3' }),
        expected: { engine: 'godot', installed: true, detail: 'Godot 4.3' },
      },
      {
        probe: async () => false,
        expected: { engine: 'godot', installed: false, installUrl: install.url, guidance: install.label },
      },
      {
        probe: async () => ({ installed: false, installable: true, detail: 'not downloaded yet' }),
        expected: {
          engine: 'godot',
          installed: false,
          installable: true,
          installUrl: install.url,
          guidance: install.label,
          detail: 'not downloaded yet',
        },
      },
      {
        // A probe that throws counts as installed, so a broken probe does not report a missing
        // editor. The detail tells this apart from a real yes.
        probe: async () => {
          throw new Error('no probe');
        },
        expected: { engine: 'godot', installed: true, detail: 'Editor probe threw; assumed present.' },
      },
    ];
    for (const each of cases) {
      const logged: string[] = [];
      const answer = await probeEngineEditor('godot', {
        probe: each.probe as () => Promise<boolean>,
        install,
        log: (level, line) => logged.push(`${level} ${line}`),
      });
      expect(answer).toEqual(each.expected);
      // The thrown probe logs one line and the other cases log none, so an ordinary "not
      // installed" stays quiet.
      expect(logged.length).toBe(answer.detail?.startsWith('Editor probe threw') === true ? 1 : 0);
    }
  });
});

describe('prepareEngineAfterCreate', () => {
  it('keeps the last progress line per engine while preparations run and logs each new step', async () => {
    const logged: string[] = [];
    const preparations = createEnginePreparations({ log: (level, line) => logged.push(`${level} ${line}`) });
    // Each preparation parks its resolver here, so the test decides when it ends. Shifting
    // releases them in the order they started.
    const gates: Array<() => void> = [];
    // The second preparation overwrites this, so the progress lines below all go through the
    // second one's callback.
    let report: ((message: string, phase?: string) => void) | undefined;
    const prepare: EnginePrepare = async (_engine, { onProgress }) => {
      report = onProgress;
      await new Promise<void>((resolve) => gates.push(resolve));
      return { ready: true, detail: 'Node.js 26 ready' };
    };
    const options = {
      prepare,
      hostProject: '/games',
      projectPath: '/games/orbit',
      signal: new AbortController().signal,
    };
    const first = preparations.prepareEngineAfterCreate('threejs', options);
    const second = preparations.prepareEngineAfterCreate('threejs', options);
    // The entry exists as soon as a preparation starts, with an empty message until progress
    // arrives.
    expect(preparations.preparing('threejs')).toEqual({ message: '' });
    report?.('Downloading Node.js 10%', 'download');
    report?.('Downloading Node.js 60%', 'download');
    // The text is 10 + 600 = 610 characters long. The status keeps the first 512, and the log line
    // keeps 200, which is why 190 x's are expected there.
    report?.(`Unpacking ${'x'.repeat(600)}`, 'unpack');
    expect(preparations.preparing('threejs')?.message).toHaveLength(512);
    // Ends the first preparation while the second still waits at its gate. Awaiting first before
    // this would hang.
    gates.shift()?.();
    await first;
    // One preparation of the engine still runs: its entry stays.
    expect(preparations.preparing('threejs')).toBeDefined();
    gates.shift()?.();
    await second;
    expect(preparations.preparing('threejs')).toBeUndefined();
    // "late" is a new phase and would be logged during a run, so its absence below shows that
    // progress after the end is dropped.
    report?.('after the end', 'late');
    // Progress is logged once per phase: "60%" repeats the "download" phase, so it updates the
    // status without a second log line.
    expect(logged.filter((line) => line.includes('progress'))).toEqual([
      'info classification=engine_prepare_after_create_progress engine=threejs message="Downloading Node.js 10%"',
      `info classification=engine_prepare_after_create_progress engine=threejs message="Unpacking ${'x'.repeat(190)}"`,
    ]);
    // Readiness is logged per preparation, not per engine, hence two equal lines.
    expect(logged.filter((line) => line.includes('_ready'))).toEqual([
      'info classification=engine_prepare_after_create_ready engine=threejs detail="Node.js 26 ready"',
      'info classification=engine_prepare_after_create_ready engine=threejs detail="Node.js 26 ready"',
    ]);
  });

  it('logs a failed or thrown preparation for the first open to retry', async () => {
    // A returned failure logs its error text, whereas a thrown one logs threw=true and leaves out
    // the message "boom".
    const cases: Array<{ prepare: EnginePrepare; line: string }> = [
      {
        prepare: async () => ({ ready: false, errorMessage: 'the download failed' }),
        line: 'warn classification=engine_prepare_after_create_failed engine=godot error="the download failed" next=first_open_retries',
      },
      {
        prepare: async () => {
          throw new Error('boom');
        },
        line: 'warn classification=engine_prepare_after_create_failed engine=godot threw=true next=first_open_retries',
      },
    ];
    for (const each of cases) {
      const logged: string[] = [];
      const preparations = createEnginePreparations({
        log: (level, line) => logged.push(`${level} ${line}`),
      });
      // This resolves even when prepare throws, so a failed preparation does not reject into the
      // caller.
      await preparations.prepareEngineAfterCreate('godot', {
        prepare: each.prepare,
        hostProject: '/games',
        projectPath: '/games/moss',
        signal: new AbortController().signal,
      });
      expect(logged).toEqual([
        'info classification=engine_prepare_after_create_started engine=godot',
        each.line,
      ]);
      // Failure must clear the entry just as success does, or the engine would go on showing as
      // being prepared.
      expect(preparations.preparing('godot')).toBeUndefined();
    }
  });
});
