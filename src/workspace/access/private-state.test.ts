/*
 * Pins which locations count as private, using plain path strings. The home folder, platform and
 * environment are passed in, so the Windows rules can be tested on any OS and the developer's own
 * settings do not leak in. The list of locations comes first, then the path test built on it, and
 * last the project-relative test, which needs no options.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateHostPath, isPrivateProjectPath, privateHostLocations } from './private-state.js';

const home = '/home/ada';

describe('privateHostLocations', () => {
  // `toEqual` compares the arrays in order. With `CLAUDE_CONFIG_DIR` set, the agent's files are
  // listed under that folder and under the home folder as well.
  it('lists the application folder, the daemon directory, the agent and tool credentials, in order', () => {
    expect(
      privateHostLocations({
        home,
        platform: 'linux',
        environment: { CLAUDE_CONFIG_DIR: '/etc/agent', KESTRUNE_DAEMON_DIRECTORY: '/run/kestrune' },
      }),
    ).toEqual([
      '/home/ada/.kestrune',
      '/run/kestrune',
      '/etc/agent/.credentials.json',
      '/etc/agent/.claude.json',
      '/home/ada/.claude/.credentials.json',
      '/home/ada/.claude.json',
      '/home/ada/.ssh',
      '/home/ada/.aws',
      '/home/ada/.gnupg',
      '/home/ada/.config/gh',
      '/home/ada/.git-credentials',
      '/home/ada/.netrc',
      '/home/ada/.docker/config.json',
      '/home/ada/.npmrc',
      '/home/ada/.kube',
      '/home/ada/.config/gcloud',
      '/home/ada/.azure',
      '/proc',
      '/sys',
      '/dev',
    ]);
  });

  it('drops duplicates and the system folders on Windows', () => {
    // With an empty environment the agent folder falls back to `.claude` in the home, so its
    // `.credentials.json` is computed twice and the set keeps one.
    const found = privateHostLocations({ home: 'C:\\Users\\ada', platform: 'win32', environment: {} });
    expect(found).toContain('C:\\Users\\ada\\.claude\\.credentials.json');
    expect(found.filter((path) => path.endsWith('.credentials.json'))).toHaveLength(1);
    expect(found).not.toContain('/proc');
  });
});

describe('isPrivateHostPath', () => {
  const options = { home, platform: 'linux' as const, environment: { KESTRUNE_DAEMON_DIRECTORY: '/run/k' } };
  // Containment goes by whole path segments after resolving: `.sshd` merely shares a prefix with
  // `.ssh`, and `.ssh/../game` ends up outside it. The bare `.ssh` is relative, so it names no
  // host location.
  it.each([
    ['/home/ada/.ssh', true],
    ['/home/ada/.ssh/id_ed25519', true],
    ['/home/ada/.sshd', false],
    ['/home/ada/.kestrune/attachments/a.png', true],
    ['/run/k/endpoint.json', true],
    ['/home/ada/.config/gh/hosts.yml', true],
    ['/home/ada/.config/other', false],
    ['/home/ada/.docker/config.json', true],
    ['/home/ada/.docker/other.json', false],
    ['/proc/self/environ', true],
    ['/home/ada/game/.ssh', false],
    ['/home/ada/.ssh/../game', false],
    ['.ssh', false],
  ])('%s is private: %s', (path, expected) => {
    expect(isPrivateHostPath(path, options)).toBe(expected);
  });

  it('folds letter case where the OS does', () => {
    expect(
      isPrivateHostPath('C:\\USERS\\ADA\\.SSH\\key', {
        home: 'C:\\Users\\ada',
        platform: 'win32',
        environment: {},
      }),
    ).toBe(true);
  });
});

describe('isPrivateProjectPath', () => {
  // A path is split at its slashes and each segment compared whole, ignoring case, so `.gitignore`
  // does not match, and the empty path yields one empty segment.
  it.each([
    ['.git', true],
    ['.GIT/config', true],
    ['sub/.git/HEAD', true],
    ['.gitignore', false],
    ['src/git', false],
    ['', false],
  ])('%j is private: %s', (path, expected) => {
    expect(isPrivateProjectPath(path)).toBe(expected);
  });
});
