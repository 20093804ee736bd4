/**
 * The editor process facilities on real processes of this computer: a launch remembered across a new registry
 * over the same file (as after a Kernel restart) only while the process with that pid is the one launched, and
 * the wait for an editor's tree, which follows its children but leaves the shared trace server out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  identifyProcess,
  type Logger,
  processStartTime,
  signalIdentifiedProcess,
} from '../../common/index.js';
import { createEditorLaunchRegistry, createLaunchRecordFile } from './editor-launch-records.js';
import {
  extendEditorTree,
  parseProcessTable,
  readProcessTable,
  waitForEditorTreeExit,
} from './editor-process-tree.js';

/**
 * Error, warn and info lines land in the caller's array in call order, so a test can compare the
 * exact log text. Debug lines are dropped and so cannot upset those comparisons. `child` answers
 * the same logger, which keeps lines logged through a child logger in the same array.
 */
function capturingLogger(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: () => {},
    child: () => logger,
  };
  return logger;
}

let folder: string;
/**
 * Processes that `afterAll` must kill. A process started by one of these children is not in the
 * list, so a test that leaves one running has to stop it itself.
 */
const children: ChildProcess[] = [];

function sleeper(program = 'sleep'): ChildProcess {
  const child = spawn(program, ['60'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'editor-processes-'));
});

afterAll(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
  }
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('editor launch records', () => {
  it('proves a launch after a restart by its start ticks, and drops a record whose pid now starts elsewhere', async () => {
    // The `launches` folder does not exist yet, so the first record also has to create the file's
    // parent folder.
    const file = join(folder, 'launches', 'editor-launches.json');
    const editor = sleeper();
    const pid = editor.pid as number;
    const lines: string[] = [];
    const first = createEditorLaunchRegistry({
      store: createLaunchRecordFile(file),
      logger: capturingLogger(lines),
    });
    await first.recordEditorLaunch(join(folder, 'Game'), pid);
    // Comparing the whole array also proves that recording logged exactly one line above debug
    // level.
    expect(lines).toEqual([
      `classification=editor_launch_recorded pid=${pid} startTime=known bootStart=known`,
    ]);
    // The mask strips the file type bits that `stat` puts in `mode`, leaving the permissions: read
    // and write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // A new registry over the same file knows nothing in memory: the file's record must be proven.
    const restarted = createEditorLaunchRegistry({
      store: createLaunchRecordFile(file),
      logger: capturingLogger(lines),
    });
    expect(await restarted.launchedEditorPid(join(folder, 'Game', '.'))).toBe(pid);

    // The same pid with other start ticks is another process: dropped, logged, and removed from the file.
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // Only the ticks change, by one, while the pid and the running process stay the same, so the
    // drop below can come from nothing but the tick comparison. The value is stored as a string,
    // hence the way through `Number` and back.
    stored.editors[0].bootStart.ticks = String(Number(stored.editors[0].bootStart.ticks) + 1);
    await writeFile(file, JSON.stringify(stored));
    const reused = createEditorLaunchRegistry({
      store: createLaunchRecordFile(file),
      logger: capturingLogger(lines),
    });
    expect(await reused.launchedEditorPid(join(folder, 'Game'))).toBeUndefined();
    // The three registries log into one shared array, so only its last line belongs to this
    // lookup.
    expect(lines.at(-1)).toBe(`classification=editor_launch_record_dropped pid=${pid} reason=pid_reused`);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, editors: [] });
  });

  it('keeps every project of concurrent launches, one record per project, and reads bad rows as none', async () => {
    const file = join(folder, 'concurrent.json');
    const store = createLaunchRecordFile(file);
    const registry = createEditorLaunchRegistry({ store, logger: capturingLogger([]) });
    const [a, b, c] = [sleeper(), sleeper(), sleeper()].map((child) => child.pid as number);
    // The three calls start without waiting for each other, so a read-modify-write of the file
    // that was not serialized could lose a project. Project One is launched twice: the record with
    // pid `a` must give way to the one with pid `c`, which leaves two rows, checked below without
    // regard to their order.
    await Promise.all([
      registry.recordEditorLaunch(join(folder, 'One'), a as number),
      registry.recordEditorLaunch(join(folder, 'Two'), b as number),
      registry.recordEditorLaunch(join(folder, 'One'), c as number),
    ]);
    const rows = (await store.read()).map((row) => [row.projectPath, row.pid]);
    expect(rows).toHaveLength(2);
    expect(rows).toContainEqual([join(folder, 'Two'), b]);
    expect(rows).toContainEqual([join(folder, 'One'), c]);

    const bad = join(folder, 'bad.json');
    const rowsOf = (editors: unknown[]) => JSON.stringify({ version: 1, editors });
    const good = { projectPath: '/p', pid: a, launchedAt: 1 };
    // Each text must read as an empty list rather than throw. The first holds unusable pids and an
    // empty path; 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1. The second has a
    // malformed boot id and a start that is not a number, the third another version, and the last
    // is no JSON at all.
    for (const text of [
      rowsOf([
        { ...good, pid: -1 },
        { ...good, pid: '12; rm -rf ~' },
        { ...good, pid: 2 ** 60 },
        { ...good, projectPath: '' },
      ]),
      rowsOf([
        { ...good, bootStart: { bootId: 'x y', ticks: '1' } },
        { ...good, startedAt: 'soon' },
      ]),
      '{"version":2,"editors":[]}',
      'not json',
    ]) {
      await writeFile(bad, text);
      expect(await createLaunchRecordFile(bad).read()).toEqual([]);
    }
    // A bad row is dropped alone: the good row beside it survives unchanged.
    await writeFile(bad, rowsOf([good, { ...good, pid: 0 }]));
    expect(await createLaunchRecordFile(bad).read()).toEqual([good]);
  });

  it('cannot tell a Linux record without its boot start after a restart', async () => {
    const file = join(folder, 'no-boot.json');
    const pid = sleeper().pid as number;
    await writeFile(
      file,
      JSON.stringify({ version: 1, editors: [{ projectPath: '/g', pid, startedAt: 5, launchedAt: 1 }] }),
    );
    // The sleeper still runs under this pid, so the missing answer below cannot come from a dead
    // process. The record holds only a `startedAt`, which is not accepted as proof here.
    const registry = createEditorLaunchRegistry({
      store: createLaunchRecordFile(file),
      logger: capturingLogger([]),
    });
    expect(await registry.launchedEditorPid('/g')).toBeUndefined();
  });
});

describe('the process table', () => {
  it('reads both row forms and grows a tree without shared servers, reused pids or itself', () => {
    const rows = parseProcessTable(
      [
        '  10     1 1000 UnrealEditor',
        '  11    10 Sun Jan  3 11:40:42 2027 /opt/ue/Engine/Binaries/Linux/ShaderCompileWorker -x',
        '  12    10 1500 UnrealTraceServer',
        '  13    10 1600 zenserver',
        '  14    11 0 helper',
        '  15    10 1 old-reused-pid',
        '  10    10 1000 UnrealEditor',
        'garbage line',
      ].join('\n'),
    );
    expect(rows[1]).toMatchObject({ pid: 11, ppid: 10, name: 'ShaderCompileWorker' });
    // The month is zero-based, so 0 is January. This constructor works in local time, so the long
    // date has to be read as local time too.
    expect(rows[1]?.startedAt).toBe(new Date(2027, 0, 3, 11, 40, 42).getTime());
    // A start of 0 in the row means unknown, so no start is expected here.
    expect(rows[4]).toEqual({ pid: 14, ppid: 11, name: 'helper' });
    // The root's start is given as 1,000,000 ms, so a child must have started at 998,000 or later.
    // Pid 15, started at 1, fails that; 12 and 13 are refused by name before their start is
    // compared. Pid 14 has no known start and is reached only through 11, which was added on the
    // way. The second row for 10 names itself as its parent and is skipped.
    const tree = extendEditorTree(rows, [{ pid: 10, startedAt: 1_000_000 }]);
    expect(tree.map((member) => member.pid)).toEqual([10, 11, 14]);
  });
});

describe.skipIf(process.platform === 'win32')('waiting for an editor tree', () => {
  it('ends when the editor and its children exit, while the trace server it started keeps running', async () => {
    const traceServer = join(folder, 'UnrealTraceServer');
    // The table takes a process's name from its command line, so a copy of `sleep` under this name
    // passes for the shared server.
    await copyFile('/bin/sleep', traceServer);
    // The "editor": a shell with a worker child and a trace server child; the trace server is left running.
    const editor = spawn('sh', ['-c', `sleep 60 & "${traceServer}" 60 & echo $! ; wait`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(editor);
    // `echo $!` prints the pid of the last background job, the trace server, so its arrival also
    // shows that both jobs were started.
    const tracePid = Number(
      await new Promise<string>((resolve) => editor.stdout?.once('data', (chunk) => resolve(String(chunk)))),
    );
    const traceIdentity = await identifyProcess(tracePid);
    const started = await processStartTime(editor.pid as number);
    expect(started).toBeDefined();
    const tableRows = parseProcessTable(await readProcessTable());
    // The root is given by pid alone, so it matches its row whatever the start, and it has no
    // name: that is the `undefined` expected next. The worker follows as `sleep`.
    const tree = extendEditorTree(tableRows, [{ pid: editor.pid as number }]);
    expect(tree.map((member) => member.name)).toEqual([undefined, 'sleep']);

    // Not awaited yet: the wait has to be under way when the timer below kills the tree. Members
    // that are dead but still listed, such as zombies, can hold it only until 2 seconds after its
    // start, well inside the 10 second deadline.
    const waiting = waitForEditorTreeExit(tree, {
      pollMs: 50,
      rereadMs: 200,
      timeoutMs: 10_000,
      exitedMs: 2_000,
    });
    const identities = await Promise.all(tree.map((member) => identifyProcess(member.pid)));
    setTimeout(() => {
      // Each member is killed by itself, because killing the shell with SIGKILL would leave its
      // worker running.
      for (const identity of identities) {
        if (identity !== undefined) {
          void signalIdentifiedProcess(identity, 'SIGKILL');
        }
      }
    }, 300);
    expect(await waiting).toEqual([]);
    expect(traceIdentity).toBeDefined();
    // Signal 0 delivers nothing and only checks that the process can be signalled, which shows
    // that the server outlived its editor.
    expect(await signalIdentifiedProcess(traceIdentity as { pid: number }, 0)).toBe('signalled');
    await signalIdentifiedProcess(traceIdentity as { pid: number }, 'SIGKILL');

    // A tree whose member does not exit is answered at the deadline, and an unreadable table ends the wait.
    const stubborn = sleeper();
    // The sleeper runs for 60 seconds, so only the 400 ms deadline can end this wait, and it is
    // then answered as still running.
    const left = await waitForEditorTreeExit([{ pid: stubborn.pid as number }], {
      pollMs: 50,
      rereadMs: 100,
      timeoutMs: 400,
    });
    expect(left.map((member) => member.pid)).toEqual([stubborn.pid]);
    const lines: string[] = [];
    // The answer is empty although the sleeper still runs, so an empty answer alone does not prove
    // an exit; the logged line tells the two cases apart.
    expect(
      await waitForEditorTreeExit([{ pid: stubborn.pid as number }], {
        read: () => Promise.reject(new Error('ps is missing')),
        logger: capturingLogger(lines),
      }),
    ).toEqual([]);
    // The error text is turned into JSON before it reaches the log line, which quotes it again,
    // hence the escaped inner quotes.
    expect(lines).toEqual(['classification=editor_tree_unreadable reason="\\"Error: ps is missing\\""']);
  }, 20_000);
});
