// Zen storage server port conflicts: read from editor logs, the holder of a real loopback port found with the
// real `lsof`, Windows' session-0 holder through stand-in `netstat` and `tasklist` texts, and the one sentence.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cachedZenHolderLookup,
  describeZenPortConflict,
  findZenPortHolder,
  ZEN_CONFLICT_LEAD,
  zenPortConflictInLog,
  zenPortConflictOfProject,
} from './index.js';

const found =
  '[2026.01.01-10.00.00:000][  0]LogZenServiceInstance: Found existing instance running on port 8600 with different run context';
const terminate =
  '[2026.01.01-10.00.01:000][  1]LogZenServiceInstance: Warning: Failed to terminate zenserver process with pid 4321';
const shutDown =
  "[2026.01.01-10.00.02:000][  2]LogZenServiceInstance: failed to shut down currently running service using port '8600";
/**
 * Has no time stamp prefix, so the cases also cover lines that linePrefix leaves as they are.
 */
const denied = 'LogZen: Failed to open running process for terminate 4321: 5 (access denied)';
const initialized = '[2026.01.01-10.00.09:000][  9]LogInit: Display: Engine is initialized.';

// Undefined is expected where the lines left to read prove no conflict. The lone termination
// expects the default port 8558, and the repeated shutdown line, moved from 10.00.02 to 10.00.05,
// is expected once in the evidence.
describe('a zen port conflict in the editor log', () => {
  it.each([
    ['a found instance alone', [found], undefined],
    [
      'a found instance and a failed termination',
      [found, terminate],
      { port: 8600, pid: 4321, fatal: false, evidence: [found, terminate] },
    ],
    [
      'a failed termination alone',
      [terminate],
      { port: 8558, pid: 4321, fatal: false, evidence: [terminate] },
    ],
    ['failures before a fresh start', [found, terminate, initialized], undefined],
    ['an access-denied line alone', [denied], undefined],
    [
      'a fatal, denied conflict repeated under other time stamps',
      [
        denied,
        shutDown,
        shutDown.replace('10.00.02', '10.00.05'),
        'LogDerivedDataCache: Error: no writable nodes',
      ],
      {
        port: 8600,
        pid: 4321,
        fatal: true,
        accessDenied: true,
        evidence: [denied, shutDown, 'LogDerivedDataCache: Error: no writable nodes'],
      },
    ],
  ])('%s', (_case, lines, conflict) => {
    // Joining with CRLF checks that carriage returns do not end up in the evidence.
    expect(zenPortConflictInLog(lines.join('\r\n'))).toEqual(conflict);
  });

  it('keeps at most four evidence lines of 240 characters', () => {
    // The pid differs from line to line, so the six lines are no duplicates and the limit of four
    // is what drops the last two. Evidence stops at the fourth line, yet the pid still comes from
    // the sixth.
    const lines = Array.from(
      { length: 6 },
      (_, index) => `Failed to terminate zenserver process with pid ${index + 1} ${'x'.repeat(300)}`,
    );
    const conflict = zenPortConflictInLog(lines.join('\n'));
    expect(conflict?.evidence).toHaveLength(4);
    expect(conflict?.evidence.every((line) => line.length === 240)).toBe(true);
    expect(conflict?.pid).toBe(6);
  });
});

describe('the holder of a zen port', () => {
  let folder: string;
  let zenserver: ChildProcess;
  let port: number;

  // Port 0 lets the system pick a free port, which the child prints once it listens. Waiting for
  // that line means the lsof test starts with the port already open.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'unreal-zen-'));
    // The system names a process after the file it runs: a link to node called zenserver is one.
    symlinkSync(process.execPath, join(folder, 'zenserver'));
    zenserver = spawn(
      join(folder, 'zenserver'),
      [
        '-e',
        "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); })",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    port = await new Promise((resolve) =>
      zenserver.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
  });

  // Without the kill the child's listening server would keep it running after the tests.
  afterAll(() => {
    zenserver.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });

  // The shell's command -v exits with a non-zero status when lsof is absent.
  it.skipIf(spawnSync('sh', ['-c', 'command -v lsof']).status !== 0)(
    'is found with the real lsof (not run without lsof)',
    () => {
      expect(findZenPortHolder(port)).toEqual({
        pid: zenserver.pid,
        name: 'zenserver',
        user: userInfo().username,
        otherUser: false,
      });
      // Port 1 is expected to have no listener, so the pid passed in comes back alone, without
      // name or user.
      expect(findZenPortHolder(1, 999)).toEqual({ pid: 999 });
    },
  );

  it("on Windows is another session's zenserver, through netstat and tasklist", () => {
    const asked: string[] = [];
    // Answers are keyed by the whole command line. A command with other arguments gives undefined,
    // just as a failed run would. Port 8558 is listed first under pid 4, which must be skipped for
    // 4321.
    const texts: Record<string, string> = {
      'tasklist /FI PID eq 100 /V /FO CSV /NH':
        '"node.exe","100","Console","1","50,000 K","Running","DESKTOP\\maker","0:00:01","x"\r\n',
      'netstat -ano -p TCP':
        '  Proto  Local Address          Foreign Address        State           PID\r\n  TCP    0.0.0.0:8558           0.0.0.0:0              LISTENING       4\r\n  TCP    127.0.0.1:8558         0.0.0.0:0              LISTENING       4321\r\n',
      'tasklist /FI PID eq 4321 /V /FO CSV /NH':
        '"zenserver.exe","4321","Services","0","90,000 K","Unknown","NT AUTHORITY\\SYSTEM","0:01:00","N/A"\r\n',
    };
    const holder = findZenPortHolder(8558, undefined, {
      os: 'win32',
      selfPid: 100,
      run: (command, args) => {
        const key = [command, ...args].join(' ');
        asked.push(key);
        return texts[key];
      },
    });
    // The order is part of the check: own process first, then the listener, then its owner. The
    // TCPv6 listing is absent because the first netstat already gave an owner.
    expect(asked).toEqual([
      'tasklist /FI PID eq 100 /V /FO CSV /NH',
      'netstat -ano -p TCP',
      'tasklist /FI PID eq 4321 /V /FO CSV /NH',
    ]);
    // Session 0 against 1 sets otherSession, and SYSTEM against DESKTOP\maker sets otherUser.
    expect(holder).toEqual({
      pid: 4321,
      name: 'zenserver.exe',
      sessionId: 0,
      user: 'NT AUTHORITY\\SYSTEM',
      otherSession: true,
      otherUser: true,
    });
    // The terminate line names no port, so the sentence below speaks of 8558.
    const conflict = zenPortConflictInLog(terminate) as NonNullable<ReturnType<typeof zenPortConflictInLog>>;
    expect(describeZenPortConflict(conflict, holder)).toBe(
      `${ZEN_CONFLICT_LEAD}: port 8558 is held by zenserver.exe (pid 4321) of another Windows session (session 0), the account NT AUTHORITY\\SYSTEM, which this editor may not shut down. The editor waits on startup (it may show a "failed to auto launch" message) and never connects. To fix: close the other editor or job that uses that zenserver (or end it as its owner or an administrator), then restart this editor. Or start this editor with its own Zen server: -ZenDataPath=<dir> -ini:Engine:[Zen.AutoLaunch]:DesiredPort=<free port, not 8558>.`,
    );
    // With otherUser set but no user name, the sentence falls back to "another account".
    expect(
      describeZenPortConflict(conflict, { pid: 4321, name: 'zenserver.exe', otherUser: true }),
    ).toContain('(pid 4321) of another account, which');
  });
});

describe("a project's zen conflict", () => {
  it('asks a cached lookup once per port and pid', () => {
    const asked: string[] = [];
    const lookup = cachedZenHolderLookup((port, pid) => {
      asked.push(`${port}:${pid}`);
      return pid === undefined ? undefined : { pid };
    });
    expect([lookup(8558, 1), lookup(8558, 1), lookup(8558), lookup(8558)]).toEqual([
      { pid: 1 },
      { pid: 1 },
      undefined,
      undefined,
    ]);
    // Four calls make two lookups. The undefined answer for 8558 without a pid is remembered too,
    // since the cache asks whether the key exists and not whether its value is set.
    expect(asked).toEqual(['8558:1', '8558:undefined']);
  });

  const project = {
    projectDir: '/games/Tower',
    projectName: 'Tower',
    uprojectPath: '/games/Tower/Tower.uproject',
  };
  const log = () => [found, terminate].join('\n');

  it("names the holder for the project's own editor and ignores an editor logging elsewhere", () => {
    const editor = { pid: 9, commandLine: '/ue/UnrealEditor /games/Tower/Tower.uproject' };
    const answer = zenPortConflictOfProject(project, {
      readTail: log,
      // Passing listEditors turns on the check that an editor writes this project's log; without
      // it the conflict would be reported whether or not an editor is running.
      listEditors: () => [editor],
      // The pid arrives as decimal text, so the stub compares it with '4321'.
      holder: (port, pid) => (port === 8600 && pid === '4321' ? { pid: 4321, name: 'zenserver' } : undefined),
    });
    expect(answer?.message).toMatch(
      /^The Unreal Editor cannot start its Zen storage server: port 8600 is held by zenserver \(pid 4321\), which/,
    );
    expect(
      zenPortConflictOfProject(project, {
        readTail: log,
        // The -abslog argument sends this editor's log to another file, so the project's log is
        // not its own and the conflict must be dropped, though a holder would be found.
        listEditors: () => [{ pid: 9, commandLine: `${editor.commandLine} -abslog=/tmp/x.log` }],
        holder: () => ({ pid: 4321 }),
      }),
    ).toBeUndefined();
  });
});
