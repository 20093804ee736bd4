/*
 * Checks the compile path from single output lines up to a whole project build. The parser and the
 * collecting class are fed written lines, while the project tests run compileProject against a
 * fake engine on disk whose build tool is configured before each run. That engine and the project
 * are created once and shared, so a configuration stays in place until the next one is written.
 * Process lists and editor closing are passed in as functions where a test depends on them, which
 * keeps editors running on the machine out of the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureFakeBuildTool,
  type FakeBuildToolConfig,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../../../test/doubles/unreal-engine.js';
import { compileProject } from './compile-project.js';
import { CompileDiagnostics, parseCompilerDiagnostic } from './compiler-diagnostics.js';
import { editorCommandBinary, ensureProjectNotOpen } from './project-guard.js';

describe('compiler diagnostics', () => {
  // The rows cover each line shape with and without its optional parts. The last three must give
  // no diagnostic: an ld warning, a lower-case "error:" with nothing before it, and a progress
  // line that merely names a source file.
  it.each([
    {
      name: 'MSVC with a column and a code',
      line: "  C:\\Game\\Source\\A.cpp(12,5): error C2065: 'x': undeclared identifier  ",
      expected: {
        severity: 'error',
        file: 'C:\\Game\\Source\\A.cpp',
        line: 12,
        column: 5,
        code: 'C2065',
        message: "'x': undeclared identifier",
      },
    },
    {
      name: 'MSVC fatal error without a column',
      line: 'D:\\A.h(3) : fatal error C1083: Cannot open include file',
      expected: {
        severity: 'error',
        file: 'D:\\A.h',
        line: 3,
        code: 'C1083',
        message: 'Cannot open include file',
      },
    },
    {
      name: 'MSVC warning',
      line: 'A.cpp(9): Warning C4996: deprecated',
      expected: { severity: 'warning', file: 'A.cpp', line: 9, code: 'C4996', message: 'deprecated' },
    },
    {
      name: 'clang with a flag',
      line: "/g/Source/A.cpp:7:9: warning: unused variable 'spare' [-Wunused-variable]",
      expected: {
        severity: 'warning',
        file: '/g/Source/A.cpp',
        line: 7,
        column: 9,
        code: '-Wunused-variable',
        message: "unused variable 'spare'",
      },
    },
    {
      name: 'clang without a column',
      line: '/g/A.cpp:7: error: expected expression',
      expected: { severity: 'error', file: '/g/A.cpp', line: 7, message: 'expected expression' },
    },
    {
      name: 'the MSVC linker',
      line: 'A.cpp.obj : error LNK2019: unresolved external symbol foo',
      expected: { severity: 'error', code: 'LNK2019', message: 'A.cpp.obj: unresolved external symbol foo' },
    },
    {
      name: 'a bare ERROR line',
      line: 'ERROR:  UnrealBuildTool failed',
      expected: { severity: 'error', message: 'UnrealBuildTool failed' },
    },
    {
      name: 'an ld error',
      line: 'ld: error: undefined symbol: Game::Start()',
      expected: { severity: 'error', message: 'error: undefined symbol: Game::Start()' },
    },
    {
      name: 'ld64 undefined symbols',
      line: 'Undefined symbols for architecture arm64:',
      expected: { severity: 'error', message: 'Undefined symbols for architecture arm64:' },
    },
    { name: 'an ld warning', line: 'ld: warning: directory not found', expected: undefined },
    { name: 'a lower-case error word', line: 'error: something', expected: undefined },
    { name: 'a progress line', line: '[12/40] Compile Module1.cpp', expected: undefined },
  ])('$name', ({ line, expected }) => {
    // toEqual treats a property set to undefined like a missing one, so a row without a column or
    // code accepts either form from the parser.
    expect(parseCompilerDiagnostic(line)).toEqual(expected);
  });

  // The second call must return undefined and not the first record again, because compileProject
  // reports whatever is returned to onDiagnostic.
  it('keeps a diagnostic printed twice once', () => {
    const collected = new CompileDiagnostics();
    const line = '/g/A.cpp:7:9: error: expected expression';
    expect(collected.line(line)).toBeDefined();
    expect(collected.line(line)).toBeUndefined();
    collected.line('/g/A.cpp:8:1: warning: odd');
    expect(collected.errors).toHaveLength(1);
    expect(collected.warnings).toHaveLength(1);
  });

  // The existence check is passed in, so the Windows paths can be tested on any system. Without
  // the Cmd binary the given editor path comes back unchanged, and on Linux it does so even when
  // the check says yes.
  it('runs UnrealEditor-Cmd.exe on Windows when it is there', () => {
    const editor = 'C:\\UE\\Engine\\Binaries\\Win64\\UnrealEditor.exe';
    expect(editorCommandBinary(editor, 'win32', () => true)).toBe(
      'C:\\UE\\Engine\\Binaries\\Win64\\UnrealEditor-Cmd.exe',
    );
    expect(editorCommandBinary(editor, 'win32', () => false)).toBe(editor);
    expect(editorCommandBinary('/ue/UnrealEditor', 'linux', () => true)).toBe('/ue/UnrealEditor');
  });
});

describe('compiling a project', () => {
  let folder: string;
  let engineRoot: string;
  let project: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'unreal-compile-'));
    engineRoot = join(folder, 'engine');
    await writeFakeEngine(engineRoot);
    project = join(folder, 'Game');
    await writeUnrealProject(project, 'Game', { cpp: true });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The configuration is written into the shared engine folder, so two of these calls must not
  // overlap. The empty process list makes the guard see no open editor.
  async function compile(config: FakeBuildToolConfig, strict = false) {
    await configureFakeBuildTool(engineRoot, config);
    return compileProject({ projectDir: project, engineRoot, listProcessesImpl: () => [], strict });
  }

  // The error-exit-zero row is the one where exit code and output disagree: the tool reports 0,
  // yet one error line was parsed, so the verdict is a failure. Both linker modes show that errors
  // without a source file count as well.
  it.each([
    { config: { mode: 'succeed' }, reason: undefined, message: undefined, errors: 0 },
    {
      config: { mode: 'clang', errors: 2 },
      reason: 'compilation-failed',
      message: 'GameEditor: 2 errors (UnrealBuildTool exit code 6).',
      errors: 2,
    },
    {
      config: { mode: 'msvc', errors: 1 },
      reason: 'compilation-failed',
      message: 'GameEditor: 1 error (UnrealBuildTool exit code 6).',
      errors: 1,
    },
    {
      config: { mode: 'link', errors: 2 },
      reason: 'compilation-failed',
      message: 'GameEditor: 2 errors (UnrealBuildTool exit code 6).',
      errors: 2,
    },
    {
      config: { mode: 'ld64', errors: 1 },
      reason: 'compilation-failed',
      message: 'GameEditor: 1 error (UnrealBuildTool exit code 6).',
      errors: 1,
    },
    {
      config: { mode: 'error-exit-zero' },
      reason: 'compilation-failed',
      message: 'GameEditor: 1 error (UnrealBuildTool exit code 0).',
      errors: 1,
    },
  ] as const)('answers $config.mode with its verdict', async ({ config, reason, message, errors }) => {
    const result = await compile(config);
    // A successful row checks kind instead of a reason, because toMatchObject would otherwise look
    // for reason and message properties that a success does not have.
    expect(result).toMatchObject({
      target: 'GameEditor',
      projectDir: project,
      ...(reason === undefined ? { kind: 'success' } : { reason, message }),
    });
    expect(result.errors).toHaveLength(errors);
  });

  // The same warning is built twice, and only the strict flag changes the verdict. The record is
  // still listed under warnings when it fails the build.
  it('fails a warning only under strict, and shows the output tail when no line explains a failure', async () => {
    expect((await compile({ mode: 'warning' })).kind).toBe('success');
    expect(await compile({ mode: 'warning' }, true)).toMatchObject({
      reason: 'compilation-failed',
      message: 'GameEditor: 1 warning (--strict).',
      warnings: [{ code: '-Wunused-variable' }],
    });
    // With zero errors configured the fake still exits with 6 but prints no line the parser
    // recognises, so the message has to fall back to the output tail. The pattern spans several
    // lines to find the result line in it.
    const failed = await compile({ mode: 'linker', errors: 0 });
    expect(failed.message).toMatch(
      /^GameEditor: UnrealBuildTool failed with exit code 6\.\n[\s\S]*Result: Failed/,
    );
  });

  // Both halves list the same process with pid 4242; what differs is whether ownedEditorPid names
  // it. Unowned, it leads to a refusal that lists the pid, and the close function must not have
  // been called.
  it('refuses while an editor it did not start has the project open, and closes only its own', async () => {
    // The command line carries the path of the project's .uproject file, which ties this process
    // to the project.
    const hand = { pid: 4242, commandLine: `/ue/UnrealEditor ${join(project, 'Game.uproject')}` };
    const closes: string[] = [];
    const refused = await ensureProjectNotOpen(
      {
        projectDir: project,
        engineRoot,
        listProcessesImpl: () => [hand],
        ownedEditorPid: () => undefined,
        closeOwnedEditor: async (dir) => {
          closes.push(dir);
          return 4242;
        },
      },
      'building now would fight its Live Coding / hot reload',
    );
    expect(refused).toMatchObject({ kind: 'refused', reason: 'project-open', editorPids: [4242] });
    expect(closes).toEqual([]);
    // The list is a variable because closing has to change it: once closeOwnedEditor has run, a
    // new listing no longer shows the editor.
    let listed = [hand];
    const freed = await ensureProjectNotOpen(
      {
        projectDir: project,
        engineRoot,
        listProcessesImpl: () => listed,
        ownedEditorPid: () => 4242,
        closeOwnedEditor: async () => {
          listed = [];
          return 4242;
        },
      },
      'x',
    );
    expect(freed).toMatchObject({ kind: 'free', closedOwnedPid: 4242 });
    // This folder was never created, so the answer is not-found. It comes back as a result and not
    // as a rejected promise.
    expect(await compileProject({ projectDir: join(folder, 'Nothing') })).toMatchObject({
      reason: 'not-found',
    });
  });
});
