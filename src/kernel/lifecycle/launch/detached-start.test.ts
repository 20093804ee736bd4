/*
 * Exercises both ways spawnDetachedOutsideJob can start a program, on any system, because the
 * platform is passed as an option. For the launcher path a small Node script reads the request as
 * JSON from stdin and answers through stdout, stderr and its exit code. The plain path starts real
 * detached children.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { WindowsLaunchRefusedError } from '../../index.js';
import { spawnDetachedOutsideJob } from './detached-start.js';

/** A stand-in for the outside-job launcher script: reads the request, then prints a pid or refuses. */
function launcherScript(body: string) {
  // The body runs after stdin has ended, as the JSON may arrive in several chunks, and finds the
  // parsed object in `request`.
  return () =>
    spawn(
      process.execPath,
      [
        '-e',
        `let t='';process.stdin.on('data',(c)=>t+=c).on('end',()=>{const request=JSON.parse(t);${body}});`,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
}

describe('spawnDetachedOutsideJob', () => {
  it('starts owned work on Windows through the launcher, which reports the new pid', async () => {
    // The lower-case token name alone must select the launcher, since outsideJob is not set. The
    // script exits with 3 unless the path and 'a b' are quoted and --role is not.
    const { child, launcher } = spawnDetachedOutsideJob('C:\\Program Files\\app.exe', ['--role', 'a b'], {
      platform: 'win32',
      env: { trov_daemon_native_owner: 'token', PATH: 'x' },
      launchOptions: {
        spawnScriptImpl: launcherScript(
          'if(request.commandLine!==\'"C:\\\\Program Files\\\\app.exe" --role "a b"\'||!request.detached){process.exit(3)}process.stdout.write(\'4321\\n\')',
        ),
      },
    });
    expect(launcher).toBe(true);
    // The pid is known only once settled resolves.
    await (child as { settled: Promise<void> }).settled;
    expect(child.pid).toBe(4321);
  });

  it('passes a Windows refusal on with its return value', async () => {
    const { child } = spawnDetachedOutsideJob('app.exe', [], {
      platform: 'win32',
      outsideJob: true,
      launchOptions: {
        spawnScriptImpl: launcherScript(
          "process.stderr.write('Windows did not start the application (code 5).\\n');process.exit(1)",
        ),
      },
    });
    // Turns the rejection into a value, so that both its class and the 5 taken from the stderr
    // text can be checked.
    const failure = await (child as { settled: Promise<void> }).settled.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WindowsLaunchRefusedError);
    expect((failure as WindowsLaunchRefusedError).returnValue).toBe(5);
  });

  it('spawns a plain detached child elsewhere, and on Windows when nothing asks for the launcher', async () => {
    // The env is given explicitly, so an owner token in the test runner's own environment cannot
    // switch the win32 round to the launcher.
    for (const platform of ['linux', 'win32'] as const) {
      const { child, launcher } = spawnDetachedOutsideJob(process.execPath, ['-e', ''], {
        platform,
        env: { PATH: process.env.PATH ?? '' },
      });
      expect(launcher).toBe(false);
      expect(child.pid).toBeGreaterThan(0);
    }
  });
});
