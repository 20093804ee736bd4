// The library's editor builds: the plan per system, the failure text the collector makes of real and written
// output (bounded however many errors), and a failed run of the fake UnrealBuildTool.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureFakeBuildTool,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../../../test/doubles/unreal-engine.js';
import {
  buildEditorTarget,
  createBuildOutputCollector,
  createOutputLines,
  planEditorBuild,
} from './index.js';

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-builds-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Feeds the lines in order, since context lines count only after an error, and hands the collector
 * back so each test can ask for its message with its own exit code and tail.
 */
function collect(lines: string[]) {
  const collector = createBuildOutputCollector();
  for (const line of lines) {
    collector.line(line);
  }
  return collector;
}

describe('the failure text of a build', () => {
  // Each error line has about 50 characters, so 40 of them stay far below the 6,000 character cap
  // and the line cap of 40 is the one that bites. The rest are counted but not kept: 50 - 40 = 10.
  it('keeps 40 of 50 distinct errors, counts a repeat once and names the rest', () => {
    const errors = Array.from(
      { length: 50 },
      (_, index) => `/g/Source/M${index}.cpp:${index + 1}:3: error: no member named 'x${index}'`,
    );
    // The repeat of the first error comes after the kept list is full. It is still recognised,
    // because lines are remembered apart from the kept ones, so the count stays at 50 and not 51.
    const collector = collect([
      ...errors,
      errors[0] as string,
      'Log file: /g/Saved/Logs/UBT.log',
      'Result: Failed (OtherCompilationError)',
    ]);
    const text = collector.message(6, 'tail of the output');
    const lines = text.split('\n');
    expect(lines[0]).toBe('Unreal C++ build failed (exit code 6, Failed (OtherCompilationError)).');
    expect(lines[1]).toBe('50 errors:');
    expect(lines.slice(2, 42)).toEqual(errors.slice(0, 40));
    // The comparison runs to the end of the text, so it also proves that the output tail is left
    // out when errors point at source files.
    expect(lines.slice(42)).toEqual([
      '… 10 more errors in the build log.',
      "Fix the errors in the project's source files, then build again.",
      'Full build log: /g/Saved/Logs/UBT.log',
    ]);
  });

  // The excerpt and the note use two of the six context lines an error allows. The unrelated line
  // then sets the allowance to zero, so the later excerpt line is dropped although it has the
  // right shape.
  it('keeps an error with its source excerpt and notes, and cuts a long line', () => {
    // With 1,200 characters after the prefix, the line passes the 1,000 character limit and is
    // kept as its first 1,000 characters and an ellipsis.
    const long = `C:\\g\\Thing.cpp(12): error C2065: ${'y'.repeat(1_200)}`;
    const text = collect([
      '/g/Source/A.cpp:3:1: error: expected ";"',
      '    3 | int a',
      '/g/Source/A.cpp:2:1: note: declared here',
      'unrelated line',
      '    4 | not context any more',
      long,
    ]).message(6, '', 'then open the editor again');
    expect(text).toBe(
      [
        'Unreal C++ build failed (exit code 6).',
        '2 errors:',
        '/g/Source/A.cpp:3:1: error: expected ";"',
        '    3 | int a',
        '/g/Source/A.cpp:2:1: note: declared here',
        `${long.slice(0, 1_000)}…`,
        "Fix the errors in the project's source files, then open the editor again.",
      ].join('\n'),
    );
  });

  // Neither case has an error with a source position, so both messages end with build output:
  // 2,048 characters when some error was recognised, 4,096 when none was.
  it.each([
    [
      'a linker-only failure',
      ['ld: error: undefined symbol: Start()', 'Log file: /l.txt'],
      [
        '1 error:',
        'ld: error: undefined symbol: Start()',
        'Fix the build problem above, then build again.',
        'Full build log: /l.txt',
        'Last build output:',
      ],
      2_048,
    ],
    [
      'no recognisable error',
      ['Something went wrong', 'Log file: /l.txt'],
      ['Full build log: /l.txt', 'Last build output:'],
      4_096,
    ],
  ])('%s shows the end of the output', (_case, lines, parts, size) => {
    const tail = `${'z'.repeat(9_000)}END`;
    // The spaces around the tail must be trimmed before it is sliced; otherwise the text would end
    // in blanks and the last characters would not be END.
    const text = collect(lines).message(null, `  ${tail}  `);
    expect(text.startsWith('Unreal C++ build failed (exit code null).')).toBe(true);
    for (const part of parts) {
      expect(text).toContain(part);
    }
    expect(text.endsWith(`\n${tail.slice(-size)}`)).toBe(true);
  });
});

describe('output lines', () => {
  // A CR and LF pair counts as two breaks, which is why an empty line follows "one". The stderr
  // chunk arrives between two stdout chunks and must not be joined to "part".
  it('splits at CR and LF per stream and keeps an unfinished line to its first 8,192 characters', () => {
    const lines: string[] = [];
    const output = createOutputLines((line) => lines.push(line));
    output.chunk('stdout', 'one\r\ntwo\npart');
    output.chunk('stderr', 'err');
    output.chunk('stdout', `${'a'.repeat(10_000)}`);
    output.chunk('stdout', 'bc\nlast');
    output.end();
    expect(lines.slice(0, 3)).toEqual(['one', '', 'two']);
    // The waiting "part" and 10,000 letters are cut to 8,192 characters, which leaves 8,188
    // letters. The next chunk is added after that cut, so the finished line has 8,194 characters.
    expect(lines[3]).toBe(`part${'a'.repeat(8_188)}bc`);
    // Ending hands on stdout's unfinished line before that of stderr, whichever arrived first.
    expect(lines.slice(4)).toEqual(['last', 'err']);
    expect(output.tail().length).toBe(8_192);
  });
});

describe('the plan of an editor build', () => {
  it.each([
    [
      'linux',
      '/ue',
      false,
      { ubtPath: '/ue/Engine/Build/BatchFiles/Linux/Build.sh', target: 'UnrealEditor', platform: 'Linux' },
    ],
    [
      'linux',
      '/ue',
      true,
      { ubtPath: '/ue/Engine/Build/BatchFiles/Linux/Build.sh', target: 'ShooterEditor', platform: 'Linux' },
    ],
    [
      'darwin',
      '/ue',
      true,
      { ubtPath: '/ue/Engine/Build/BatchFiles/Mac/Build.sh', target: 'ShooterEditor', platform: 'Mac' },
    ],
    [
      'win32',
      'C:\\UE',
      false,
      {
        ubtPath: 'C:\\UE\\Engine\\Binaries\\DotNET\\UnrealBuildTool\\UnrealBuildTool.exe',
        target: 'UnrealEditor',
        platform: 'Win64',
      },
    ],
  ] as const)('on %s under %s with C++ %s', async (os, root, cpp, expected) => {
    // Each case gets a folder of its own. If the two Linux cases shared one, the C++ sources of
    // one would be found by the other and change its target.
    const project = join(folder, `plan-${os}-${cpp}`);
    const uproject = await writeUnrealProject(project, 'Shooter', { cpp });
    expect(planEditorBuild(os, root, 'Shooter', uproject)).toEqual({
      ubtPath: expected.ubtPath,
      editorTarget: expected.target,
      uprojectPath: uproject,
      args: [expected.target, expected.platform, 'Development', `-project=${uproject}`, '-WaitMutex'],
    });
  });
});

describe("the library's build", () => {
  // The Linux plan is used on whatever system runs the test, as its path is where this test
  // expects the fake tool. The errors have the MSVC form all the same, since the collector tries
  // its patterns without asking for the platform.
  it('rejects with the failure text of the fake UnrealBuildTool', async () => {
    const engine = join(folder, 'engine');
    await writeFakeEngine(engine);
    await configureFakeBuildTool(engine, { mode: 'msvc', errors: 2 });
    const uproject = await writeUnrealProject(join(folder, 'Game'), 'Game', { cpp: true });
    const plan = planEditorBuild('linux', engine, 'Game', uproject);
    await expect(buildEditorTarget(plan)).rejects.toThrow(
      [
        'Unreal C++ build failed (exit code 6, Failed (OtherCompilationError)).',
        '2 errors:',
        "C:\\Game\\Source\\Module1.cpp(1): error C2065: 'thing1': undeclared identifier",
        "C:\\Game\\Source\\Module2.cpp(2): error C2065: 'thing2': undeclared identifier",
        "Fix the errors in the project's source files, then build again.",
        `Full build log: ${join(engine, 'UBT-Log.txt')}`,
      ].join('\n'),
    );
  });
});
