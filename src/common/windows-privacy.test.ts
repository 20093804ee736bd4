/*
 * Runs `checkWindowsPrivacy` against a fake runner, so no PowerShell starts and no access list is
 * touched. `standIn` gives every run the same text or error and records the command, its arguments
 * and the path variable; the tests then look at those records or at the error thrown.
 */
import { describe, expect, it } from 'vitest';
import type { BoundedCommandRun } from './bounded-command.js';
import { windowsPowerShellPath } from './windows-paths.js';
import { checkWindowsPrivacy, WindowsPrivacyError, windowsPrivacyPathVariable } from './windows-privacy.js';

function standIn(answer: string | Error): {
  run: BoundedCommandRun;
  calls: Array<{ command: string; args: readonly string[]; path: string | undefined }>;
} {
  const calls: Array<{ command: string; args: readonly string[]; path: string | undefined }> = [];
  return {
    calls,
    run: async (command, args, options) => {
      calls.push({ command, args, path: options.env[windowsPrivacyPathVariable] });
      if (answer instanceof Error) {
        throw answer;
      }
      return answer;
    },
  };
}

describe('checkWindowsPrivacy', () => {
  it('hands the path to PowerShell through the environment only, whatever it holds', async () => {
    // The quote and the `; Remove-Item` part would change the command if the path were pasted into
    // the script, so finding that word in the arguments would show a leak.
    const path = "C:\\Users\\a'b\\.kestrune\\daemon; Remove-Item -Recurse C:\\";
    const { run, calls } = standIn('private\r\n');
    await checkWindowsPrivacy(path, 'check', { runImpl: run });
    await checkWindowsPrivacy(path, 'repair', { runImpl: run });
    expect(calls.map((call) => call.command)).toEqual([windowsPowerShellPath(), windowsPowerShellPath()]);
    for (const call of calls) {
      expect(call.path).toBe(path);
      expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(call.args.join(' ')).not.toContain('Remove-Item');
    }
    // Index 3 is the script itself, after `-Command`; only the repair form may write the access
    // list.
    expect(calls[0]?.args[3]).not.toContain('Set-Acl');
    expect(calls[1]?.args[3]).toContain('Set-Acl -LiteralPath $path');
    expect(calls[1]?.args[3]).toContain('SetAccessRuleProtection($true, $false)');
  });

  // `privately` begins with the accepted word, so a prefix match would let it through.
  it.each([
    ['an access list shared with others', 'shared'],
    ['an unexpected answer', 'privately'],
    ['a failing PowerShell', new Error('Get-Acl : Access is denied')],
  ])('refuses %s as not private', async (_name, answer) => {
    const { run } = standIn(answer);
    // A call that wrongly succeeds yields undefined here and fails the instance check.
    const failure = await checkWindowsPrivacy('C:\\x', 'check', { runImpl: run }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(WindowsPrivacyError);
    expect(failure).toMatchObject({
      code: 'not_private',
      message: 'Daemon discovery is not private to this OS user.',
    });
  });
});
