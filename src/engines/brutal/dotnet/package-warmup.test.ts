/*
 * These tests run the package warm-up against a fake dotnet in a temporary folder, so nothing is
 * downloaded. The first starts two real Node processes on one engines folder and lets them meet at
 * the lock and the marker. The others call `warmBrutalPackages` in this process with a lock passed
 * in, which lets a test collect the progress messages or make the lock fail.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDotnetPlan } from '../../../../test/doubles/brutal/fake-dotnet.js';
import { installFakeDotnet } from '../../../../test/doubles/brutal/fake-dotnet-install.js';
import { builtPath } from '../../../../test/support/built.js';
import { type WarmupLock, warmBrutalPackages } from './package-warmup.js';

const run = promisify(execFile);
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'brutal-warmup-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Runs the task at once without locking and drops what it reports, so a test that wants the
 * messages has to wrap it.
 */
const inline: WarmupLock = (_path, _options, task) => task(() => undefined);

describe('the BRUTAL package warm-up', () => {
  it('restores once across two processes: the second finds the marker', async () => {
    const dotnet = await installFakeDotnet(join(root, 'tools'));
    // A restore that lasts a second gives the second process time to arrive while the first is
    // still at work.
    const env = { ...process.env, ...fakeDotnetPlan({ restore: { delayMs: 1_000 } }) };
    const script = builtPath('test/fixtures/brutal/warm-packages.ts');
    const engines = join(root, 'engines');
    const answers = await Promise.all(
      [0, 1].map(async () =>
        JSON.parse((await run(process.execPath, [script, engines, dotnet], { env })).stdout),
      ),
    );
    // Either process may win, so the answers are sorted: "already" comes before "restored"
    // whichever finished first.
    const details = answers.map((answer) => answer.detail).sort();
    expect(details).toEqual([
      'BRUTAL packages already restored.',
      expect.stringMatching(/^BRUTAL packages restored in [0-9]+ s\.$/),
    ]);
    const marker = JSON.parse(
      await fs.readFile(join(engines, 'brutal', 'warmup', '.trov-warm.json'), 'utf8'),
    );
    expect(Object.keys(marker)).toEqual(['key', 'at']);
    await expect(
      fs.stat(join(engines, 'brutal', 'warmup', 'obj', 'project.assets.json')),
    ).resolves.toBeTruthy();
  });

  it.each([
    [
      'a failed restore',
      { restore: { exitCode: 1 } },
      /^restoring the BRUTAL packages failed \(exit 1, log: .*warmup\.log\)$/,
    ],
    [
      'a hung restore',
      { restore: { hang: true } },
      /^restoring the BRUTAL packages timed out \(log: .*warmup\.log\)$/,
    ],
  ])('writes no marker after %s, so the next prepare tries again', async (_name, plan, detail) => {
    const dotnet = await installFakeDotnet(join(root, 'tools'));
    const messages: string[] = [];
    const answer = await warmBrutalPackages(
      { dotnetPath: dotnet, sdkVersion: '10.0.100', source: 'machine' },
      (message) => messages.push(message),
      {
        enginesRoot: root,
        // The inline lock does not call `onProgress`, so the wrapper copies each reported message
        // into `messages` itself.
        withLock: (path, options, task) =>
          inline(path, options, (report) =>
            task((message) => {
              report(message);
              messages.push(message);
            }),
          ),
        // The plan reaches the fake through the child's environment, laid over the base variables
        // so that it wins.
        dotnetProcessEnvironment: (baseEnv) => ({ ...baseEnv, ...fakeDotnetPlan(plan) }),
        timeoutMs: 500,
      },
    );
    expect(answer).toEqual({ warmed: false, detail: expect.stringMatching(detail) });
    expect(messages).toContain('Downloading the BRUTAL packages…');
    // The marker is written after exit code 0 alone; one left here would make the next prepare
    // skip a restore that never worked.
    await expect(fs.stat(join(root, 'brutal', 'warmup', '.trov-warm.json'))).rejects.toThrow();
  });

  it('reports a lock it cannot take as a warm-up that could not run', async () => {
    // Rejects before the task is called, so the `dotnet` path below is never started and the
    // answer comes from the catch in `warmBrutalPackages`.
    const busy: WarmupLock = async () => {
      throw new Error('the lock is held');
    };
    const answer = await warmBrutalPackages(
      { dotnetPath: 'dotnet', sdkVersion: '10.0.100', source: 'machine' },
      () => undefined,
      {
        enginesRoot: root,
        withLock: busy,
        dotnetProcessEnvironment: (baseEnv) => baseEnv,
      },
    );
    expect(answer).toEqual({
      warmed: false,
      detail: 'the BRUTAL package warm-up could not run: the lock is held',
    });
  });
});
