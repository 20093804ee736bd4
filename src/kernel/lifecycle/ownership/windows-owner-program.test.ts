import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoundedCommandRun, Logger } from '../../../common/index.js';
import { nativeOwnerProgramName } from './windows-owner.js';
import { OwnerProgram, ownerPathVariable, ownerTargetVariable } from './windows-owner-program.js';

function quiet(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

/** A stand-in Windows: files that exist, a probe that answers, and a compile that makes the target or fails. */
function standIn(compile: 'works' | 'fails') {
  const files = new Set<string>();
  const compiles: string[] = [];
  const runImpl: BoundedCommandRun = async (command, _args, options) => {
    if (command.endsWith('powershell.exe')) {
      compiles.push(options.env[ownerTargetVariable] as string);
      if (compile === 'fails') {
        throw Object.assign(new Error('Command failed'), {
          stderr: 'The native process supervisor program could not be compiled. CS1002: ; expected\n',
        });
      }
      files.add(options.env[ownerTargetVariable] as string);
      return '';
    }
    return files.has(command) ? 'trov-native-owner' : '';
  };
  return { files, compiles, runImpl, isFileImpl: (path: string) => files.has(path) };
}

describe('the Windows owner program', () => {
  const folder = 'C:\\Users\\a\\.kestrune\\daemon\\native-owner';
  const target = join(folder, nativeOwnerProgramName());

  it('is unavailable elsewhere than on Windows', async () => {
    expect(await new OwnerProgram({ platform: 'linux' }).prepare(true)).toBe('unavailable');
  });

  it('compiles once when its first look fails, publishes its path and answers ready afterwards', async () => {
    const { compiles, runImpl, isFileImpl } = standIn('works');
    const env: NodeJS.ProcessEnv = {};
    const lines: string[] = [];
    const program = new OwnerProgram({
      platform: 'win32',
      folderImpl: async () => folder,
      runImpl,
      isFileImpl,
      env,
      logger: quiet(lines),
    });
    expect(await program.prepare(true)).toBe('compiled');
    expect(await program.prepare()).toBe('ready');
    expect(compiles).toEqual([target]);
    expect(env[ownerPathVariable]).toBe(target);
    expect(program.path()).toBe(target);
    expect(lines[0]).toMatch(/^classification=native_owner_program state=compiled build=true ms=\d+$/);
  });

  it('answers unavailable after a failed compile, logs its error output and builds no more', async () => {
    const { compiles, runImpl, isFileImpl } = standIn('fails');
    const lines: string[] = [];
    const program = new OwnerProgram({
      platform: 'win32',
      folderImpl: async () => folder,
      runImpl,
      isFileImpl,
      env: {},
      logger: quiet(lines),
    });
    expect(await program.prepare(true)).toBe('unavailable');
    expect(await program.prepare(true)).toBe('unavailable');
    expect(compiles).toHaveLength(1);
    expect(lines[0]).toBe(
      'classification=native_owner_program_failed reason="The native process supervisor program could not be compiled. CS1002: ; expected"',
    );
  });

  it('without build permission takes only a published program of the current name that answers its probe', async () => {
    const { files, runImpl, isFileImpl } = standIn('works');
    const current = `C:\\p\\${nativeOwnerProgramName()}`;
    files.add(current);
    files.add('C:\\p\\native-owner-0.exe');
    const options = { platform: 'win32' as const, runImpl, isFileImpl, logger: quiet([]) };
    expect(await new OwnerProgram({ ...options, env: { [ownerPathVariable]: current } }).prepare()).toBe(
      'ready',
    );
    expect(
      await new OwnerProgram({
        ...options,
        env: { [ownerPathVariable]: 'C:\\p\\native-owner-0.exe' },
      }).prepare(),
    ).toBe('unavailable');
  });
});
