/**
 * `unreal-plexa-cli` commands that need an editor, in processes of their own against a fake engine under the
 * test home: three `exec` calls at once on a project with no editor start exactly one headless stand-in
 * editor under the project's session lease and all get its answer; the editor quits after its idle seconds;
 * `run-tool` starts the next one, and `close --owned-only` asks it to quit with the lease's nonce.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../test/doubles/unreal-engine.js';
import { builtPath } from '../../../test/support/built.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';

const cliMain = builtPath('src/main/unreal-plexa-cli/unreal-plexa-cli-main.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let folder: string;
let home: string;
const started: number[] = [];

function cli(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [cliMain, ...args], { env, timeout: 90_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

function isGone(pid: number): boolean {
  if (!isProcessAlive(pid)) {
    return true;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true;
  } catch {
    return true;
  }
}

async function gone(pid: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (isGone(pid)) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return isGone(pid);
}

function lines<T>(file: string): T[] {
  if (!existsSync(file)) {
    return [];
  }
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-cli-session-'));
  home = join(folder, 'home');
  await writeFakeEngine(join(home, 'UE_5.4'));
}, 30_000);

afterAll(async () => {
  for (const pid of started) {
    const identity = isGone(pid) ? undefined : await identifyProcess(pid);
    if (identity !== undefined) {
      await signalIdentifiedProcess(identity, 'SIGKILL');
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('unreal-plexa-cli with an editor session', () => {
  it('starts one headless editor for three exec calls at once, and closes only the one it started', async () => {
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    const project = join(folder, 'projects', 'Shared');
    const uproject = await writeUnrealProject(project, 'Shared');
    const port = await freePort();
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    writeFileSync(join(project, '.kestrune', 'project.json'), JSON.stringify({ portOverride: port }));

    const exec = () =>
      cli(
        ['exec', 'print("hello from the editor")', '--project', project, '--idle-seconds', '4', '--nullrhi'],
        env,
      );
    const runs = await Promise.all([exec(), exec(), exec()]);
    for (const run of runs) {
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('hello from the editor');
    }
    const starts = lines<{ pid: number; argv: string[] }>(join(project, 'Saved', 'editor-starts.jsonl'));
    started.push(...starts.map((entry) => entry.pid));
    expect(starts).toHaveLength(1);
    const [first] = starts as [{ pid: number; argv: string[] }];
    expect(first.argv).toEqual([
      uproject,
      '-RenderOffscreen',
      '-unattended',
      '-nosplash',
      '-nullrhi',
      '-notraceserver',
    ]);
    const lease = JSON.parse(readFileSync(join(project, '.kestrune', 'session.json'), 'utf8')) as {
      pid: number;
    };
    expect(lease.pid).toBe(first.pid);
    const stderr = runs.map((run) => run.stderr).join('\n');
    expect(stderr).toContain('Starting the editor (headless)...');
    expect(stderr).toContain('Waiting for Python in the editor...');
    expect(await gone(first.pid, 15_000)).toBe(true);

    const tool = await cli(
      ['run-tool', 'echo', '--project', project, '--input', '{"say":"again"}', '--format', 'json'],
      env,
    );
    expect(tool.code, tool.stderr).toBe(0);
    expect(tool.stderr).toContain('No editor answered: starting a headless Unreal Editor...');
    const answer = JSON.parse(tool.stdout) as { source: string; data: { content: { text: string }[] } };
    expect(answer.source).toBe('started');
    expect(answer.data.content[0]?.text).toBe('{"say":"again"}');
    const second = lines<{ pid: number }>(join(project, 'Saved', 'editor-starts.jsonl'))[1];
    expect(second).toBeDefined();
    started.push((second as { pid: number }).pid);
    const secondLease = JSON.parse(readFileSync(join(project, '.kestrune', 'session.json'), 'utf8')) as {
      pid: number;
      nonce: string;
    };
    expect(secondLease.pid).toBe(second?.pid);

    const closed = await cli(['close', '--owned-only', '--project', project, '--format', 'json'], env);
    expect(closed.code, closed.stderr).toBe(0);
    expect(JSON.parse(closed.stdout)).toMatchObject({ result: { kind: 'closed', pid: secondLease.pid } });
    expect(lines<{ nonce: string }>(join(project, 'Saved', 'quit-requests.jsonl'))).toEqual([
      { nonce: secondLease.nonce },
    ]);
    expect(await gone(secondLease.pid, 5_000)).toBe(true);
    expect(existsSync(join(project, '.kestrune', 'session.json'))).toBe(false);

    const nothing = await cli(['close', '--owned-only', '--project', project], env);
    expect(nothing.code).toBe(0);
    expect(nothing.stdout).toContain('No editor started by unreal-plexa-cli runs for this project');
  }, 120_000);
});
