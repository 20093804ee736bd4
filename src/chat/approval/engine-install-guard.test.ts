import { describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { bashWriteTargets } from '../paths/bash-write-targets.js';
import { isPathInside } from '../paths/path-rules.js';
import { engineInstallGuardHooks } from './engine-install-guard.js';

const engine = '/opt/Epic/UE_5.4';
const context = { cwd: '/home/u/game', home: '/home/u', platform: 'linux' };

function findEngineInstall(path: string): string | undefined {
  return isPathInside(path, engine, { platform: 'linux' }) ? engine : undefined;
}

async function guard(toolName: string, toolInput: unknown, cwd = '/home/u/game') {
  const hooks = engineInstallGuardHooks(() => '/home/u/game', findEngineInstall, {
    listEngineInstallsImpl: () => [engine],
    home: '/home/u',
    platform: 'linux',
  });
  const hook = hooks.PreToolUse?.[0]?.hooks[0];
  if (hook === undefined) {
    throw new Error('no hook installed');
  }
  const input = { hook_event_name: 'PreToolUse', tool_name: toolName, tool_input: toolInput, cwd };
  return hook(input as never, 'use-1', { signal: new AbortController().signal });
}

function denial(target: string, relation: 'contains' | 'is inside') {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
      permissionDecisionReason: `Blocked: ${target} ${relation} the installed Unreal Engine at ${engine}. The agent must never change engine files: they are shared by every project, and repairing them needs a Verify in the Epic Games Launcher. Make the change inside the project instead (its Source, Content, Config or Plugins folder).`,
    },
  };
}

describe('engineInstallGuardHooks', () => {
  it('denies a Write inside the installed engine and logs the tool', async () => {
    const records: LogRecord[] = [];
    const previous = setLogSink((record) => records.push(record));
    try {
      expect(
        await guard('Write', { file_path: `${engine}/Engine/Config/BaseEngine.ini`, content: '' }),
      ).toEqual(denial(`${engine}/Engine/Config/BaseEngine.ini`, 'is inside'));
      expect(records.map((record) => record.line)).toEqual([
        'classification=engine_install_write_denied tool=Write',
      ]);
    } finally {
      setLogSink(previous);
    }
  });

  it.each([
    [
      'a find with -delete over the folder that holds the engine',
      'find /opt/Epic -name "*.tmp" -delete',
      '/opt/Epic',
      'contains',
    ],
    ['a find piped into xargs rm', 'find /opt/Epic -name "*.log" | xargs rm -f', '/opt/Epic', 'contains'],
    ['a find running rm', 'find /opt -type f -exec rm {} \\;', '/opt', 'contains'],
    [
      'a redirection after a cd into the engine',
      `cd ${engine} && echo x > Engine/a.txt`,
      `${engine}/Engine/a.txt`,
      'is inside',
    ],
    [
      'sed -i on an engine file',
      `sed -i 's/a/b/' ${engine}/Engine/Config/x.ini`,
      `${engine}/Engine/Config/x.ini`,
      'is inside',
    ],
    [
      'a copy into the engine',
      `cp -r Plugins/Foo ${engine}/Engine/Plugins/`,
      `${engine}/Engine/Plugins`,
      'is inside',
    ],
    [
      'a tar extraction into the engine',
      `sudo tar -xzf p.tgz -C ${engine}/Engine`,
      `${engine}/Engine`,
      'is inside',
    ],
    [
      'a download into the engine',
      `curl -L -o ${engine}/x.zip https://x.test/x.zip`,
      `${engine}/x.zip`,
      'is inside',
    ],
    ['a recursive delete of the engine', `rm -rf ${engine}`, engine, 'is inside'],
    // Read again as an attacker: a write behind any wrapper, in a folder a wrapper's option names, or in a
    // script handed to a shell or eval.
    ['a delete behind flock', `flock /tmp/l rm -rf ${engine}`, engine, 'is inside'],
    ['a delete behind watch', `watch -n1 rm -rf ${engine}`, engine, 'is inside'],
    ["a delete in env's -C folder", `env -C ${engine} rm -rf Engine`, `${engine}/Engine`, 'is inside'],
    [
      "a delete in sudo's --chdir folder",
      `sudo --chdir=${engine} rm -rf Engine`,
      `${engine}/Engine`,
      'is inside',
    ],
    ['a delete in a shell script', `bash -c "rm -rf ${engine}"`, engine, 'is inside'],
    [
      'a cd and delete in a shell script',
      `sh -ce "cd ${engine}; rm -rf Engine"`,
      `${engine}/Engine`,
      'is inside',
    ],
    ['a delete in a nested script', `bash -c "sh -c 'rm -rf ${engine}'"`, engine, 'is inside'],
    ['an evaluated delete', `eval rm -rf ${engine}`, engine, 'is inside'],
    [
      "a script run in env's folder",
      `env -C ${engine} bash -c "rm -rf Engine"`,
      `${engine}/Engine`,
      'is inside',
    ],
  ] as const)('denies %s', async (_name, command, target, relation) => {
    expect(await guard('Bash', { command })).toEqual(denial(target, relation));
  });

  it.each([
    ['a build inside the project', 'make -C build && rm -rf build/tmp'],
    ['a read of engine files', `grep -r UCLASS ${engine}/Engine/Source | head`],
    ['a find that only lists', 'find /opt/Epic -name "*.uplugin"'],
    ['a redirection to a descriptor', 'make 2>&1'],
    ['a shell script that writes in the project', 'bash -c "rm -rf build/tmp && make"'],
    ["a build in env's folder inside the project", 'env -C build rm -rf tmp'],
  ])('has no opinion on %s', async (_name, command) => {
    expect(await guard('Bash', { command })).toEqual({});
  });

  it('resolves relative targets against the hook folder', async () => {
    expect(await guard('Edit', { file_path: 'Engine/Source/a.h' }, engine)).toEqual(
      denial(`${engine}/Engine/Source/a.h`, 'is inside'),
    );
  });
});

describe('bashWriteTargets', () => {
  it('reads Git Bash drive paths on Windows', () => {
    const windows = { cwd: 'C:\\game', home: 'C:\\Users\\u', platform: 'win32' };
    expect(bashWriteTargets('rm -rf "/c/Program Files/Epic Games/UE_5.4"; touch ~/x', windows)).toEqual([
      { path: 'C:\\Program Files\\Epic Games\\UE_5.4', tree: true },
      { path: 'C:\\Users\\u\\x', tree: false },
    ]);
  });

  it('reads redirections, wrappers and option values', () => {
    expect(bashWriteTargets('timeout 5 nice -n 10 tee -a ~/log.txt >| out.txt < in.txt', context)).toEqual([
      { path: '/home/u/game/out.txt', tree: false },
      { path: '/home/u/log.txt', tree: false },
    ]);
    expect(bashWriteTargets('dd if=/dev/zero of=disk.img bs=1M; wget -P dl https://x.test', context)).toEqual(
      [
        { path: '/home/u/game/disk.img', tree: false },
        { path: '/home/u/game/dl', tree: true },
      ],
    );
    expect(bashWriteTargets('perl -pi -e "s/a/b/" a.txt; perl -I lib x.pl', context)).toEqual([
      { path: '/home/u/game/a.txt', tree: false },
    ]);
  });
});
