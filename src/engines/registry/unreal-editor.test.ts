// A project's Unreal Editor: preferred over its command-line twin, the Windows process table read through
// PowerShell and tasklist as an injected runner with sample outputs, and unreadable command lines retried
// only while they could be the project's.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { createProcessOperations, engineDescriptor } from '../tools/index.js';
import { listRunningEditors } from './running-editors.js';
import {
  findRunningUnrealEditor,
  listWindowsUnrealProcesses,
  parseWindowsUnrealListing,
  readWithUnreadableRetries,
  respondingScript,
  windowsUnrealProcessScript,
} from './unreal-editor.js';

const project = 'C:\\Games\\Tower';
/**
 * Takes the place of resolving links, since the Windows project path does not exist where the
 * tests run.
 */
const same = async (target: string) => target;

/**
 * Hands out the answers in order, one per command, and removes them from the array passed in. An
 * Error entry is thrown, and so is a command beyond the last answer, so an extra command shows up
 * as a failure instead of passing unnoticed.
 */
function scripted(answers: Array<string | Error>) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const runImpl = async (program: string, args: readonly string[]) => {
    calls.push({ program, args });
    const answer = answers.shift();
    if (answer === undefined || answer instanceof Error) {
      throw answer ?? new Error('no answer scripted');
    }
    return answer;
  };
  return { calls, runImpl };
}

describe("a project's Unreal Editor", () => {
  it('prefers the editor over an UnrealEditor-Cmd process on the same project', async () => {
    // The command-line twin comes first on purpose: taking the first match would give 7 instead of
    // 9.
    const rows = [
      { pid: 7, commandLine: 'C:\\UE\\UnrealEditor-Cmd.exe C:\\Games\\Tower\\Tower.uproject -run=cook' },
      { pid: 9, commandLine: 'C:\\UE\\UnrealEditor.exe C:\\Games\\Tower\\Tower.uproject' },
    ];
    expect(
      await findRunningUnrealEditor(project, {
        platform: 'win32',
        realpathImpl: same,
        listProcessesImpl: async () => ({ rows, unreadable: [] }),
      }),
    ).toEqual({ pid: 9 });
  });

  it('reads responsiveness through PowerShell on Windows', async () => {
    // The three fields are the responding flag, the processor time in milliseconds and the start
    // time in Unix milliseconds. They end up as true, 5230 and 1767225600000 in the result.
    const { calls, runImpl } = scripted(['1 5230 1767225600000\r\n']);
    const rows = [{ pid: 9, commandLine: 'UnrealEditor.exe C:\\Games\\Tower\\Tower.uproject' }];
    expect(
      await findRunningUnrealEditor(project, {
        platform: 'win32',
        responding: true,
        realpathImpl: same,
        runImpl,
        env: { SystemRoot: 'C:\\Windows' },
        listProcessesImpl: async () => ({ rows, unreadable: [] }),
      }),
    ).toEqual({
      pid: 9,
      commandLine: rows[0]?.commandLine,
      responding: true,
      cpuMs: 5230,
      startedAt: 1767225600000,
    });
    // The program is called by its full path, built from the `SystemRoot` given in `env`, and not
    // looked up by name.
    expect(calls[0]?.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]?.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', respondingScript(9)]);
    expect(respondingScript(9)).toContain('Get-Process -Id 9');
  });

  // Without a match tasklist prints an INFO line, which has no quoted id and so counts as no
  // editor. In the second row the ids are known but not which project each editor has open, so the
  // search must fail.
  it.each([
    ['no Unreal Editor', 'INFO: No tasks are running which match the specified criteria.\r\n', undefined],
    [
      'two Unreal Editors',
      '"UnrealEditor.exe","4120","Console","1","812,000 K"\r\n"UnrealEditor.exe","5528","Console","1","790,000 K"\r\n',
      "The Unreal Editor process list could not be read (Get-CimInstance Win32_Process Access denied), and 2 Unreal Editor processes run (PID 4120, 5528), so this project's editor could not be identified. Try again in a moment.",
    ],
  ])('with the CIM query failing twice and tasklist showing %s', async (_case, tasklist, message) => {
    // One answer for each expected command: two PowerShell attempts, then tasklist. The message
    // names 'Access denied' because the error of the last attempt replaces the earlier one.
    const { calls, runImpl } = scripted([new Error('Invalid class'), new Error('Access denied'), tasklist]);
    // The listing is started once and the search receives this same promise, so the scripted
    // answers are used up by a single run.
    const listing = listWindowsUnrealProcesses({
      runImpl,
      env: { SystemRoot: 'C:\\Windows' },
      // Skips the real one-second pause between the two attempts.
      sleepImpl: async () => {},
    });
    const search = findRunningUnrealEditor(project, {
      platform: 'win32',
      realpathImpl: same,
      listProcessesImpl: () => listing,
    });
    if (message === undefined) {
      expect(await search).toBeUndefined();
    } else {
      await expect(search).rejects.toThrow(message);
    }
    // The order matters as much as the programs: tasklist is asked only after both PowerShell
    // attempts have failed.
    expect(calls.map((call) => call.program)).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'C:\\Windows\\System32\\tasklist.exe',
    ]);
    expect(calls[0]?.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', windowsUnrealProcessScript]);
    expect(calls[2]?.args).toEqual(['/FI', 'IMAGENAME eq UnrealEditor*', '/FO', 'CSV', '/NH']);
  });

  it('fails naming both errors when tasklist fails too', async () => {
    const { runImpl } = scripted([
      new Error('Invalid class'),
      new Error('Invalid class'),
      new Error('not found'),
    ]);
    // With neither source readable, the message has to carry both reasons, since either one may be
    // what needs attention.
    await expect(listWindowsUnrealProcesses({ runImpl, sleepImpl: async () => {} })).rejects.toThrow(
      'The Unreal Editor process list could not be read (Get-CimInstance Win32_Process Invalid class; tasklist not found).',
    );
  });

  it('reads the CIM listing with unreadable command lines', () => {
    expect(
      parseWindowsUnrealListing('4120\t=UnrealEditor.exe C:\\G\\T.uproject\r\n5528\t?\r\njunk\r\n'),
    ).toEqual({
      rows: [{ pid: 4120, commandLine: 'UnrealEditor.exe C:\\G\\T.uproject' }],
      unreadable: [5528],
    });
  });
});

describe('a fake Unreal Editor running for real', () => {
  // No lister is injected here, so the search reads the real `/proc` of the machine.
  it.skipIf(process.platform !== 'linux')(
    'is found on its project, preferred over its command-line twin, and absent elsewhere',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'kestrune-unreal-'));
      const records = join(root, 'records');
      try {
        const tower = join(root, 'Tower');
        mkdirSync(tower);
        writeFileSync(join(tower, 'Tower.uproject'), '{}');
        // The editor is started with the arguments the engine descriptor supplies, so this also
        // checks that an editor launched that way is recognised as having the project open.
        const unreal = engineDescriptor('unreal')?.editor;
        const operations = createProcessOperations();
        const editor = fakeEditorBinary(join(root, 'bin'), { name: 'UnrealEditor', records });
        const twin = fakeEditorBinary(join(root, 'bin'), { name: 'UnrealEditor-Cmd', records });
        // The twin gets the same project file and is started first, so both processes match and
        // the preference has to decide.
        const cookPid = await operations.spawnDetached(twin, [join(tower, 'Tower.uproject'), '-run=cook'], {
          cwd: tower,
          env: process.env,
          hidden: true,
        });
        const pid = await operations.spawnDetached(editor, unreal?.args(tower, 'headless') ?? [], {
          cwd: tower,
          env: process.env,
          hidden: true,
        });
        // A detached process needs a moment before it shows up, so the test waits until both have
        // left a record. The ten-second bound lies well under the test's own limit of 30 seconds,
        // so a process that does not start leads to a failed expectation instead of a timeout.
        const deadline = Date.now() + 10_000;
        while (fakeEditorRecords(records).length < 2 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(await findRunningUnrealEditor(tower)).toEqual({ pid });
        const other = join(root, 'Other');
        // The folder has to exist, because the search resolves its real path and would reject for
        // a missing one instead of answering undefined.
        mkdirSync(other);
        expect(await findRunningUnrealEditor(other)).toBeUndefined();
        const listed = await listRunningEditors();
        expect(listed.editors).toContainEqual({ engine: 'unreal', pid, path: tower, name: 'Tower' });
        // The twin has the project on its command line too, but it must not be listed as a running
        // editor.
        expect(listed.editors.some((entry) => entry.pid === cookPid)).toBe(false);
      } finally {
        // Detached processes would outlive a failed test, so they are ended in `finally`. The
        // records folder is passed to this call and must not be removed before it.
        await killFakeEditors(records);
        rmSync(root, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('unreadable command lines', () => {
  // The last ignored set of ids is kept at module level, so these ids must not have been ignored
  // earlier in this file. The first call reads twice, then remembers and logs the set. The second
  // call recognises it on its first read, which makes three reads in total.
  it('costs one retry and one info line for the same ids seen on two calls', async () => {
    let reads = 0;
    const lines: string[] = [];
    const read = async () => {
      reads += 1;
      // Given out of order, so the expected `pids=77,812` shows that the ids are sorted before
      // they are compared and logged.
      return { rows: [], unreadable: [812, 77] };
    };
    const options = {
      found: () => false,
      evidence: async () => undefined,
      sleepImpl: async () => {},
      log: (line: string) => lines.push(line),
    };
    expect(await readWithUnreadableRetries(read, options)).toEqual([]);
    expect(reads).toBe(2);
    expect(await readWithUnreadableRetries(read, options)).toEqual([]);
    expect(reads).toBe(3);
    expect(lines).toEqual([
      'classification=editor_process_unreadable_ignored pids=77,812 reason=no_project_evidence',
    ]);
  });

  // Evidence is present on every read, so reads one and two are each followed by a pause, and the
  // third reaches the limit and throws. The limit counts reads, not retries.
  it('fails after the given reads when the unreadable processes could be the project', async () => {
    let reads = 0;
    const read = async () => {
      reads += 1;
      return { rows: [], unreadable: [900] };
    };
    await expect(
      readWithUnreadableRetries(read, {
        found: () => false,
        evidence: async () => "the project's editor log was written in the last two minutes",
        attempts: 3,
        sleepImpl: async () => {},
      }),
    ).rejects.toThrow(
      "Editor command line unavailable (PID 900) after 3 reads, and the project's editor log was written in the last two minutes.",
    );
    expect(reads).toBe(3);
  });
});
