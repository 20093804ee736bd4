/*
 * Pins the file locations of the three package levels and the way a file: source path becomes an
 * absolute folder. Home folder and environment are passed in where they matter, so results do not
 * depend on the machine's own settings. The expected values are POSIX paths.
 */
import { describe, expect, it } from 'vitest';
import { levelPaths, resolveFileSourcePath } from './level-paths.js';

const home = '/home/ada';

describe('levelPaths', () => {
  // The variable moves the user level's folder but not its fileSourceBase, which stays the home
  // folder. The project and local levels do not consult the variable, so neither a set nor a blank
  // value changes their rows.
  it.each([
    [
      'user',
      undefined,
      {},
      {
        dir: '/home/ada/.kestrune/packages',
        packagesFile: '/home/ada/.kestrune/packages/packages.json',
        lockFile: '/home/ada/.kestrune/packages/packages-lock.json',
        fileSourceBase: home,
      },
    ],
    [
      'user',
      '/games/moon',
      { KESTRUNE_PACKAGES_HOME: '/srv/packages' },
      {
        dir: '/srv/packages',
        packagesFile: '/srv/packages/packages.json',
        lockFile: '/srv/packages/packages-lock.json',
        fileSourceBase: home,
      },
    ],
    [
      'project',
      '/games/moon',
      { KESTRUNE_PACKAGES_HOME: '/srv/packages' },
      {
        dir: '/games/moon/.kestrune',
        packagesFile: '/games/moon/.kestrune/packages.json',
        lockFile: '/games/moon/.kestrune/packages-lock.json',
        fileSourceBase: '/games/moon',
      },
    ],
    [
      'local',
      '/games/moon',
      { KESTRUNE_PACKAGES_HOME: ' ' },
      {
        dir: '/games/moon/.kestrune',
        packagesFile: '/games/moon/.kestrune/packages.local.json',
        lockFile: '/games/moon/.kestrune/packages-lock.local.json',
        fileSourceBase: '/games/moon',
      },
    ],
  ] as const)('places the %s level (project %s, environment %j)', (level, project, environment, expected) => {
    expect(levelPaths(level, project, { environment, home })).toEqual(expected);
  });

  it.each(['project', 'local'] as const)('refuses the %s level without a project', (level) => {
    expect(() => levelPaths(level, undefined, { home })).toThrow(`levelPaths(${level}) needs a project path`);
  });
});

describe('resolveFileSourcePath', () => {
  // Only a bare ~ or a leading ~/ means the home folder, so ~x/y is an ordinary relative name
  // under the base. An absolute path ignores the base but is still normalised, which drops the
  // trailing slash of /opt/pkg/.
  it.each([
    ['tools/x', '/games/moon', '/games/moon/tools/x'],
    ['../shared', '/games/moon', '/games/shared'],
    ['/opt/pkg/', '/games/moon', '/opt/pkg'],
    ['~/pkgs/x', '/games/moon', '/home/ada/pkgs/x'],
    ['~', '/games/moon', home],
    ['~x/y', '/games/moon', '/games/moon/~x/y'],
  ])('reads %s at a level based on %s as %s', (path, base, expected) => {
    expect(resolveFileSourcePath(path, base, { home })).toBe(expected);
  });
});
