// What Windows shows of an Unreal Editor, read from sample PowerShell output through an injected runner, and
// the zen port conflict check over a scripted Unreal tool library: one holder lookup in rounds of commands,
// shared through its cache, and a failing read reported once.
import { describe, expect, it } from 'vitest';
import type { ZenPortHolderOptions } from '../unreal/index.js';
import { parseProcessDetails, processDetails, processDetailsScript } from './process-details.js';
import { createZenConflictChecker, type UnrealToolLibrary } from './zen-conflicts.js';

describe('process details on Windows', () => {
  it('reads window titles and processes, passing only valid ids first', async () => {
    const calls: Array<readonly string[]> = [];
    // -1 and 1.5 cannot be process ids, so they must be gone before the script is built. The check
    // on the fourth argument below expects a script for 4120 and 5528 alone.
    const details = await processDetails(4120, [4120, 5528, -1, 1.5], {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      runImpl: async (_program, args) => {
        calls.push(args);
        // Lines starting with `t` carry a window title, which may contain spaces. Lines starting
        // with `p` carry the process id, session id and name.
        return 't Message Log - Unreal Editor\r\nt Tower\r\np 4120 1 UnrealEditor\r\np 5528 0 zenserver\r\n';
      },
    });
    expect(details).toEqual({
      windowTitles: ['Message Log - Unreal Editor', 'Tower'],
      processes: [
        { pid: 4120, sessionId: 1, name: 'UnrealEditor' },
        { pid: 5528, sessionId: 0, name: 'zenserver' },
      ],
    });
    expect(calls[0]?.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[0]?.[3]).toBe(processDetailsScript([4120, 5528]));
    expect(processDetailsScript([4120, 5528])).toContain('-Namespace Trov -Name Windows');
    expect(await processDetails(4120, [], { platform: 'linux' })).toBeUndefined();
    expect(
      await processDetails(4120, [], {
        platform: 'win32',
        // A failing command turns into undefined instead of a rejection, so a caller simply goes
        // without the details.
        runImpl: async () => {
          throw new Error('timed out');
        },
      }),
    ).toBeUndefined();
    // A row whose id is not a number is dropped whole rather than kept with NaN as its id.
    expect(parseProcessDetails('p x 1 y\r\n')).toEqual({ windowTitles: [], processes: [] });
  });
});

function scriptedTools() {
  const tools: UnrealToolLibrary = {
    // An editor started with `-abslog=` writes its log to another file, so it is filtered out as a
    // writer of the project log.
    editorsWritingProjectLog: (processes) =>
      processes.filter((entry) => !/-abslog=/i.test(entry.commandLine)),
    findZenPortHolder: (port: number, _zen?: number, options: ZenPortHolderOptions = {}) => {
      // Asks for `lsof` first, then for `ps` of the pid lsof named.
      const listening = options.run?.('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
      // `run` answers synchronously, while the checker's own runner is asynchronous. An undefined
      // answer therefore ends this pass, and the lookup has to give the same questions when it is
      // repeated: `lsof` comes first, and `ps` can only be asked for once the id from `lsof` is at
      // hand.
      if (listening === undefined) {
        return undefined;
      }
      // The output of `lsof` ends in a line break, so '4242\n' is trimmed to make a usable
      // argument.
      const name = options.run?.('ps', ['-o', 'comm=', '-p', listening.trim()]);
      return name === undefined ? undefined : { pid: Number(listening.trim()), name: name.trim() };
    },
    zenPortConflictOfProject: (project, options = {}) => {
      // For the sample log, group 1 is port 8558 and group 2 is id 4711. Both go to the holder
      // lookup, the port as a number and the id as text.
      const match = /zen server failed to bind port (\d+) \(id (\w+)\)/.exec(options.readTail?.() ?? '');
      // An empty editor list rules a conflict out, but a caller that passes no `listEditors` is
      // not stopped here, because undefined is not equal to 0.
      if (match === null || options.listEditors?.().length === 0) {
        return undefined;
      }
      const holder = options.holder?.(Number(match[1]), match[2]);
      return {
        port: Number(match[1]),
        fatal: false,
        evidence: [],
        message: `${project.projectName}: port ${match[1]} is held by ${holder?.name ?? 'an unknown process'} (pid ${holder?.pid ?? '?'})`,
      };
    },
  };
  return { tools };
}

/**
 * Shared by the tests below, which spread it into a new object to vary a field and leave this one
 * unchanged.
 */
const request = {
  projectPath: '/games/tower',
  logPath: '/games/tower/Saved/Logs/Tower.log',
  logText: 'LogZen: zen server failed to bind port 8558 (id 4711)',
  logMtimeMs: 0,
  editor: { pid: 900, commandLine: 'UnrealEditor /games/tower/Tower.uproject' },
};

describe('the zen conflict checker', () => {
  it('finds the port holder in rounds of commands, once per editor, port and zen server', async () => {
    const { tools } = scriptedTools();
    const commands: string[] = [];
    const checker = createZenConflictChecker({
      unrealTools: tools,
      os: 'linux',
      // The project folder does not exist on the test machine, so resolving it for real would
      // fail.
      realpathImpl: async (target) => target,
      runImpl: async (command, args) => {
        commands.push(`${command} ${args.join(' ')}`);
        return command === 'lsof' ? '4242\n' : 'zenserver\n';
      },
    });
    expect(await checker.check(request)).toBe('Tower: port 8558 is held by zenserver (pid 4242)');
    // The repeated check must give the same message from the cached holder. The two commands
    // expected below cover both calls.
    expect(await checker.check(request)).toBe('Tower: port 8558 is held by zenserver (pid 4242)');
    expect(commands).toEqual(['lsof -nP -iTCP:8558 -sTCP:LISTEN -t', 'ps -o comm= -p 4242']);
  });

  it('answers nothing when the log shows no conflict or the editor writes its log elsewhere', async () => {
    const { tools } = scriptedTools();
    const checker = createZenConflictChecker({
      unrealTools: tools,
      os: 'linux',
      realpathImpl: async (target) => target,
    });
    // The two cases end at different points: this log text has no bind failure in it, while the
    // next one has the failure but no editor left that writes the project log.
    expect(await checker.check({ ...request, logText: 'LogInit: all good' })).toBeUndefined();
    expect(
      await checker.check({
        ...request,
        editor: { pid: 900, commandLine: `${request.editor.commandLine} -abslog=/tmp/x.log` },
      }),
    ).toBeUndefined();
  });

  it('reports a failing read once until a check succeeds', async () => {
    const warnings: string[] = [];
    let fail = true;
    const { tools } = scriptedTools();
    const checker = createZenConflictChecker({
      unrealTools: {
        ...tools,
        // `fail` is looked at on each call, so one checker can go through failing, working and
        // failing again while it keeps its own state.
        zenPortConflictOfProject: (project, options) => {
          if (fail) {
            throw new Error('log locked');
          }
          return tools.zenPortConflictOfProject(project, options);
        },
      },
      os: 'linux',
      realpathImpl: async (target) => target,
      warn: (line) => warnings.push(line),
    });
    expect(await checker.check(request)).toBeUndefined();
    expect(await checker.check(request)).toBeUndefined();
    fail = false;
    // This log shows no conflict, but the read itself succeeds, and that is enough for the next
    // failure to be reported again.
    await checker.check({ ...request, logText: 'fine' });
    fail = true;
    await checker.check(request);
    // Three of the four checks fail and two warnings result: the second failure in a row is
    // silent, and the one after the successful check is reported.
    expect(warnings).toEqual([
      'classification=unreal_zen_conflict_unreadable log locked',
      'classification=unreal_zen_conflict_unreadable log locked',
    ]);
  });
});
