/*
 * Runs the prepared launcher against real Node child processes in place of PowerShell and checks
 * its three ends: used once, cancelled before use, and ended before use. The child is injected
 * through `spawnScriptImpl`, and each test collects the children it started in an array, so that
 * it can count them and read their exit codes and signals.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/process-state.js';
import { preparedLaunchUsedMessage, prepareOutsideJobLauncher } from './prepared-launcher.js';

/** A stand-in for the launcher script: waits for the request on its input, then prints a pid. */
function standIn(spawned: ChildProcess[], pid = '4321') {
  // The child exits with code 3 and prints no pid unless the request is detached and names
  // `/work`, so a resolved pid also proves that `start` passed both on.
  return () => {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `let t='';process.stdin.on('data',(c)=>t+=c).on('end',()=>{const r=JSON.parse(t);if(!r.detached||r.cwd!=='/work'){process.exit(3)}process.stdout.write(${JSON.stringify(pid)}+'\\n')});`,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    spawned.push(child);
    return child;
  };
}

const launch = { env: { PATH: 'x' }, cwd: '/work', timeoutMs: 20_000 };

describe('prepareOutsideJobLauncher', () => {
  it('starts its launcher at once, sends it one request, and refuses a second start', async () => {
    const spawned: ChildProcess[] = [];
    const prepared = prepareOutsideJobLauncher(process.env, { spawnScriptImpl: standIn(spawned) });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]?.exitCode).toBeNull();
    await expect(prepared.start('app.exe', ['--role', 'kernel'], launch)).resolves.toBe(4321);
    await expect(prepared.start('app.exe', [], launch)).rejects.toThrow(preparedLaunchUsedMessage);
    // After a start this changes nothing: `used` is already set, so `cancel` returns before it
    // reaches the kill.
    prepared.cancel();
    expect(spawned).toHaveLength(1);
  });

  it('kills a launcher cancelled before its start, which then starts nothing', async () => {
    const spawned: ChildProcess[] = [];
    const prepared = prepareOutsideJobLauncher(process.env, { spawnScriptImpl: standIn(spawned) });
    prepared.cancel();
    await waitUntil(() => spawned[0]?.exitCode !== null || spawned[0]?.signalCode !== null, 20_000);
    expect(spawned[0]?.signalCode).toBe('SIGTERM');
    await expect(prepared.start('app.exe', [], launch)).rejects.toThrow(preparedLaunchUsedMessage);
  });

  it('falls back to a one-shot launch when its launcher ended before the request', async () => {
    const spawned: ChildProcess[] = [];
    const fallback: ChildProcess[] = [];
    const prepared = prepareOutsideJobLauncher(process.env, {
      spawnScriptImpl: () => {
        const child = spawn(process.execPath, ['-e', 'process.exit(0)'], { stdio: ['pipe', 'pipe', 'pipe'] });
        spawned.push(child);
        return child;
      },
      launchOptions: { spawnScriptImpl: standIn(fallback, '987') },
    });
    // `start` picks the fallback only once its `exit` listener has set `ended`; called earlier, it
    // would send the request to the dying child.
    await waitUntil(() => spawned[0]?.exitCode !== null, 20_000);
    // The exit event is what the prepared launcher watches; give it its turn.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(prepared.start('app.exe', [], launch)).resolves.toBe(987);
    expect(fallback).toHaveLength(1);
  });
});
