/*
 * Checks that an engine's report reaches the tracker only when the project is related to the
 * chat's folder and belongs to the reporting engine. A real temporary folder tree with a link that
 * leads out is built once, because the code under test resolves links on disk. Each test passes a
 * fresh recording tracker and an `engineOf` with a fixed answer, then compares the recorded calls,
 * and for refusals also the logged lines.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { reportPackageEngineActivity } from './package-activity.js';

let root: string;
let chat: string;

beforeAll(() => {
  // Resolved at once, so that no path built from it runs through a link where the temporary folder
  // is itself one.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'package-activity-')));
  chat = join(root, 'chat');
  mkdirSync(join(chat, 'island'), { recursive: true });
  mkdirSync(join(root, 'elsewhere'));
  // Lies inside the chat folder by name but resolves to `elsewhere`, so a check on the unresolved
  // path would let it through.
  symlinkSync(join(root, 'elsewhere'), join(chat, 'escape'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

function recordingTracker() {
  const calls: unknown[][] = [];
  return {
    calls,
    tracker: {
      beforeLaunch: async (...args: unknown[]) => {
        calls.push(['beforeLaunch', ...args]);
        // The admission must come back unchanged from a `launching` report.
        return { admitted: true as const };
      },
      noteLaunched: async (...args: unknown[]) => void calls.push(['noteLaunched', ...args]),
      launchEnded: (...args: unknown[]) => void calls.push(['launchEnded', ...args]),
      noteActivity: (...args: unknown[]) => void calls.push(['noteActivity', ...args]),
    },
  };
}

describe('reportPackageEngineActivity', () => {
  it('maps each kind of a project of the chat folder onto the idle games', async () => {
    const { calls, tracker } = recordingTracker();
    const options = { tracker, engineOf: async () => 'threejs' };
    const island = join(chat, 'island');
    expect(
      await reportPackageEngineActivity(
        chat,
        { projectPath: island, engine: 'threejs', kind: 'launching' },
        options,
      ),
    ).toEqual({
      admitted: true,
    });
    await reportPackageEngineActivity(
      chat,
      { projectPath: island, engine: 'threejs', kind: 'launched', runId: 'run-1' },
      options,
    );
    await reportPackageEngineActivity(
      chat,
      { projectPath: island, engine: 'threejs', kind: 'call' },
      options,
    );
    await reportPackageEngineActivity(
      chat,
      { projectPath: island, engine: 'threejs', kind: 'launch-ended' },
      options,
    );
    // A chat opened on a folder inside the project reports for that project too.
    await reportPackageEngineActivity(
      join(chat, 'island'),
      { projectPath: island, engine: 'threejs', kind: 'call' },
      options,
    );
    // The argument order differs by method: `noteLaunched` takes the engine first, the others the
    // project path.
    expect(calls).toEqual([
      ['beforeLaunch', island, 'threejs'],
      ['noteLaunched', 'threejs', island, 'run-1'],
      ['noteActivity', island, 'threejs'],
      ['launchEnded', island],
      ['noteActivity', island, 'threejs'],
    ]);
  });

  // The paths are functions because this table is built before `beforeAll` has set `root` and
  // `chat`.
  it.each([
    ['a folder outside the chat', () => join(root, 'elsewhere'), 'threejs', 'outside_project'],
    ['a link that leads out', () => join(chat, 'escape'), 'threejs', 'outside_project'],
    ['another engine’s project', () => join(chat, 'island'), 'bevy', 'not_a_project'],
  ])('refuses %s without telling the tracker', async (_name, path, engine, reason) => {
    const { calls, tracker } = recordingTracker();
    const lines: string[] = [];
    const previous = setLogSink((record: LogRecord) => void lines.push(record.line));
    try {
      expect(
        await reportPackageEngineActivity(
          chat,
          { projectPath: path(), engine, kind: 'launching' },
          { tracker, engineOf: async () => 'threejs' },
        ),
      ).toBeNull();
    } finally {
      // The sink is shared by the whole process, so it is put back even when the expectation
      // fails.
      setLogSink(previous);
    }
    expect(calls).toEqual([]);
    expect(lines).toContain(
      `classification=package_activity_refused engine=${engine} kind=launching reason=${reason}`,
    );
  });
});
