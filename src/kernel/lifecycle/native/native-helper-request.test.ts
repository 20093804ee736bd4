/*
 * Checks how a command name becomes the path of an executable, and how a start request is put
 * together from it. Platform, environment and the file check are passed in, so POSIX and Windows
 * rules both run on one host and the paths need not exist there. `files` supplies the file check
 * from a fixed list of paths.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNativeHelperRequest,
  nativeHelperEnvironment,
  resolveExecutable,
} from './native-helper-request.js';

/**
 * Matches the exact string, so case and separators count: the resolver has to ask for a path in
 * just the form listed.
 */
function files(...paths: string[]): (path: string) => boolean {
  const present = new Set(paths);
  return (path) => present.has(path);
}

describe('resolveExecutable', () => {
  // Each row holds a name, the command, the environment, the files present and the expected path,
  // with /work as the working directory. Where precedence matters, the losing file is present too:
  // 'bin/tool' must give /work/bin/tool although the PATH entry also has one.
  const posixCases: Array<[string, string, NodeJS.ProcessEnv, string[], string | undefined]> = [
    ['absolute', '/usr/bin/tool', {}, ['/usr/bin/tool'], '/usr/bin/tool'],
    ['absolute, missing', '/usr/bin/tool', {}, [], undefined],
    [
      'relative with a slash',
      'bin/tool',
      { PATH: '/usr/bin' },
      ['/work/bin/tool', '/usr/bin/bin/tool'],
      '/work/bin/tool',
    ],
    ['PATH, empty entries skipped', 'tool', { PATH: '/a::/b' }, ['/b/tool'], '/b/tool'],
    ['PATH, first entry wins', 'tool', { PATH: '/a:/b' }, ['/a/tool', '/b/tool'], '/a/tool'],
    ['PATH entry relative to cwd', 'tool', { PATH: 'rel' }, ['/work/rel/tool'], '/work/rel/tool'],
    ['cwd is not searched', 'tool', { PATH: '/a' }, ['/work/tool'], undefined],
    ['no .exe elsewhere', 'tool', { PATH: '/a' }, ['/a/tool.exe'], undefined],
  ];
  it.each(posixCases)('POSIX: %s', (_name, command, env, present, expected) => {
    expect(
      resolveExecutable(command, '/work', { env, platform: 'linux', isFileImpl: files(...present) }),
    ).toBe(expected);
  });

  // Same columns, with C:\work as the working directory. A bare name tries .exe first, while
  // 'tool.cmd' is taken as it stands even though tool.cmd.exe exists. 'sub/tool' is found only if
  // its slash is turned into a backslash.
  const windowsCases: Array<[string, string, NodeJS.ProcessEnv, string[], string | undefined]> = [
    ['absolute, .exe first', 'C:\\T\\tool', {}, ['C:\\T\\tool', 'C:\\T\\tool.exe'], 'C:\\T\\tool.exe'],
    ['absolute, as given', 'C:\\T\\tool', {}, ['C:\\T\\tool'], 'C:\\T\\tool'],
    ['forward slash counts', 'sub/tool', {}, ['C:\\work\\sub\\tool.exe'], 'C:\\work\\sub\\tool.exe'],
    [
      'cwd before PATH',
      'tool',
      { Path: 'C:\\bin' },
      ['C:\\bin\\tool.exe', 'C:\\work\\tool.exe'],
      'C:\\work\\tool.exe',
    ],
    ['Path spelled any way', 'tool', { pAtH: 'C:\\bin;;C:\\x' }, ['C:\\x\\tool.exe'], 'C:\\x\\tool.exe'],
    [
      'an extension is kept',
      'tool.cmd',
      { PATH: 'C:\\bin' },
      ['C:\\bin\\tool.cmd.exe', 'C:\\bin\\tool.cmd'],
      'C:\\bin\\tool.cmd',
    ],
    ['nothing found', 'tool', { PATH: 'C:\\bin' }, [], undefined],
  ];
  it.each(windowsCases)('Windows: %s', (_name, command, env, present, expected) => {
    expect(
      resolveExecutable(command, 'C:\\work', { env, platform: 'win32', isFileImpl: files(...present) }),
    ).toBe(expected);
  });
});

describe('the start request', () => {
  it('sorts the Windows environment by upper-cased name, ties in their order, and keeps it as given elsewhere', () => {
    // 'A' and 'a' tie, as do 'b' and 'B', so each pair keeps its order here; a plain sort by
    // character code would put 'B' before 'a'. The undefined entry is dropped on both platforms.
    const env = { b: '1', A: '2', a: '3', B: '4', UNSET: undefined };
    expect(nativeHelperEnvironment(env, 'win32')).toEqual(['A=2', 'a=3', 'b=1', 'B=4']);
    expect(nativeHelperEnvironment(env, 'linux')).toEqual(['b=1', 'A=2', 'a=3', 'B=4']);
  });

  it('builds plain and owned requests for Linux and Windows', () => {
    const isFileImpl = files('/usr/bin/tool', 'C:\\bin\\tool.exe');
    // Without a `kind` the request is plain. The first argument stays the command as typed, while
    // `file` holds the resolved path.
    expect(
      buildNativeHelperRequest('tool', ['a b'], {
        cwd: '/work',
        env: { PATH: '/usr/bin' },
        platform: 'linux',
        isFileImpl,
      }),
    ).toEqual({
      kind: 'plain',
      file: '/usr/bin/tool',
      argv: ['tool', 'a b'],
      cwd: '/work',
      env: ['PATH=/usr/bin'],
    });
    // Windows adds a command line: 'a b' is quoted for its space, the inner quotes of the last
    // argument get backslashes, and 'tool' stays bare.
    expect(
      buildNativeHelperRequest('tool', ['a b', 'say "hi"'], {
        cwd: 'C:\\work',
        env: { PATH: 'C:\\bin' },
        platform: 'win32',
        isFileImpl,
        // A fixed id makes the job name predictable, since the name ends in it.
        uuidImpl: () => '00000000-0000-4000-8000-000000000000',
      }),
    ).toEqual({
      kind: 'plain',
      file: 'C:\\bin\\tool.exe',
      argv: ['tool', 'a b', 'say "hi"'],
      cwd: 'C:\\work',
      env: ['PATH=C:\\bin'],
      commandLine: 'tool "a b" "say \\"hi\\""',
      jobName: 'Local\\TrovDaemon-00000000-0000-4000-8000-000000000000',
    });
    // An owned request carries the caller's token and no job name, even on Windows.
    const owned = buildNativeHelperRequest('tool', [], {
      kind: 'owned',
      token: 'lease-token',
      cwd: 'C:\\work',
      env: { PATH: 'C:\\bin' },
      platform: 'win32',
      isFileImpl,
    });
    expect(owned?.token).toBe('lease-token');
    expect(owned?.jobName).toBeUndefined();
    // A command that resolves to no file gives no request at all, so callers must handle
    // undefined.
    expect(
      buildNativeHelperRequest('absent', [], { env: { PATH: '/usr/bin' }, platform: 'linux', isFileImpl }),
    ).toBeUndefined();
  });
});
