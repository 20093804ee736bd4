// The agent's shell environment in a real bash (and zsh where it is installed): a project's tool folder before
// PATH and its variables inside the project only, the user's own file first, refused variable names never
// written, and hostile folder names kept as one word each.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EnginePackage } from '../contract/index.js';
import { registerAgentShellEnvironment, validateShellEnvironment } from './agent-shell-environment.js';

/**
 * One temporary folder holds everything the suites write. The top-level await finishes before any
 * suite is declared, so the path is ready for them, and each shell puts its own name into its
 * folders so the bash and zsh runs do not meet.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-agent-shell-'));
afterAll(() => rm(root, { recursive: true, force: true }));
/**
 * A shell that is not installed gives a null status rather than 0, so it drops out here and its
 * suite is never declared.
 */
const shells = ['bash', 'zsh'].filter((shell) => spawnSync(shell, ['-c', 'exit 0']).status === 0);

/**
 * Only the one method that registration reaches is filled in, which is why the cast has to go
 * through unknown.
 */
function packageGiving(answer: unknown): EnginePackage {
  return { editor: { shellEnvironment: async () => answer } } as unknown as EnginePackage;
}

describe('the shell environment a package gives', () => {
  // Each row breaks one rule and expects the exact refusal text. The first row differs: an
  // unavailable answer passes its own reason through unchanged.
  it.each([
    [{ available: false, reason: 'no toolchain' }, 'no toolchain'],
    [{ available: true, pathPrefix: ['relative/bin'] }, 'a pathPrefix folder is not an absolute path'],
    [{ available: true, pathPrefix: ['/a\n/b'] }, 'a pathPrefix folder is not an absolute path'],
    [{ available: true, env: { LD_PRELOAD: '/x.so' } }, 'the variable "LD_PRELOAD" may not be set'],
    [{ available: true, env: { BASH_ENV: '/x' } }, 'the variable "BASH_ENV" may not be set'],
    [{ available: true, env: { PATH: '/x' } }, 'the variable "PATH" may not be set'],
    [{ available: true, env: { CLAUDE_CODE_X: '1' } }, 'the variable "CLAUDE_CODE_X" may not be set'],
    [{ available: true, env: { 'A-B': '1' } }, 'the variable "A-B" may not be set'],
    [{ available: true, env: { NODE_ENV: 'a\nb' } }, 'the value of NODE_ENV is not one line of text'],
  ])('%j is refused: %s', (answer, reason) => {
    // The platform is fixed to linux, so the rule about colons in folders does not change with the
    // machine that runs the test.
    expect(validateShellEnvironment('/p', 'web', answer, 'linux')).toBe(reason);
  });
});

describe.each(shells)('env.sh in %s', (shell) => {
  it('applies a project’s tools only inside it, sources the user’s file first, and writes no refused variable', async () => {
    const dir = join(root, `${shell}-env`);
    // The name carries an apostrophe, double quotes, spaces and a command substitution, so any
    // slip in quoting would split the path or run x instead of matching the folder.
    const project = join(root, `${shell} game's "odd" $(x)`);
    const tools = join(project, 'tools bin');
    const other = join(root, `${shell}-other`);
    const refused = join(root, `${shell}-refused`);
    await Promise.all([mkdir(tools, { recursive: true }), mkdir(other), mkdir(refused)]);
    // The execute bit is needed for the shell to run the file by its bare name through PATH.
    await writeFile(join(tools, 'engine-tool'), '#!/bin/sh\necho tool ran\n', { mode: 0o755 });
    const registered = await registerAgentShellEnvironment(
      [
        { path: project, engine: 'web' },
        { path: refused, engine: 'bad' },
      ],
      {
        dir,
        // The web answer passes validation, while the other names PROMPT_COMMAND, which is on the
        // denied list, so one call covers both outcomes.
        packageFor: async (engine) =>
          engine === 'web'
            ? packageGiving({ available: true, pathPrefix: [tools], env: { GAME_MODE: "it's $(no)" } })
            : packageGiving({ available: true, env: { PROMPT_COMMAND: 'touch /tmp/owned' } }),
      },
    );
    // Results come back in the order of the projects passed in, not in the order the packages
    // answered.
    expect(registered).toEqual([true, false]);
    expect(await readFile(join(dir, 'projects.sh'), 'utf8')).not.toContain('PROMPT_COMMAND');
    const userFile = join(root, `${shell}-user.sh`);
    await writeFile(userFile, 'USER_FILE_RAN=yes\n');
    // The script starts inside the project, then changes folder and calls the apply function
    // itself to have the environment worked out again. The backslash keeps JavaScript from filling
    // in GAME_MODE, leaving the shell to print "unset" once the variable is gone.
    const script = `. '${join(dir, 'env.sh')}'
echo "inside:$PATH|$GAME_MODE|$USER_FILE_RAN"; engine-tool
cd '${other}'; __trov_shell_apply; echo "outside:$PATH|\${GAME_MODE-unset}"`;
    // The env given here replaces the inherited one entirely, so PATH starts as exactly
    // /usr/bin:/bin and the outside line can show that it was restored.
    const output = execFileSync(shell, ['-c', script], {
      cwd: project,
      env: { PATH: '/usr/bin:/bin', KESTRUNE_USER_ENV_FILE: userFile, HOME: root },
      encoding: 'utf8',
    });
    // The literal $(no) shows that the value was never expanded, and the last empty string comes
    // from the newline after the final echo.
    expect(output.split('\n')).toEqual([
      `inside:${tools}:/usr/bin:/bin|it's $(no)|yes`,
      'tool ran',
      'outside:/usr/bin:/bin|unset',
      '',
    ]);
  });
});
