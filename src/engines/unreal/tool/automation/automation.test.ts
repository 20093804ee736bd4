/*
 * Checks the path from an editor's report to a verdict in two halves. The first feeds hand-made
 * reports to the parser and reads the rendered JUnit XML back with a real XML parser, so that
 * escaping is tested by its effect. The second calls `runAutomationTests` on small projects
 * against a fake engine written once into a temporary folder. Each test there uses a project
 * folder of its own, so no report or log leaks from one to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../../../test/doubles/unreal-engine.js';
import { parseAutomationReport, toGitHubAnnotations, toJUnitXml } from './automation-report.js';
import { runAutomationTests } from './automation-run.js';

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Without this the parser would give a lone `testcase` as an object rather than as an array of
  // one.
  isArray: (name) => name === 'testcase',
});

function report(tests: unknown[], counters: Record<string, unknown> = {}): string {
  return JSON.stringify({ tests, ...counters });
}

describe('Automation reports', () => {
  // The three tests cover one of each outcome: passed, not run, and failed through a state that is
  // no string and so reads as "Unknown". That makes one listed failure, which the counter of 4
  // overrides, while the counters of 0 leave the one listed unrun test standing. Only the first
  // test has a duration, so the sum is 1.5.
  it('reads a report with a byte-order mark and believes a counter above the listed failures', () => {
    const summary = parseAutomationReport(
      `\uFEFF${report(
        [
          { fullTestPath: 'Project.A.Pass', state: 'Success', duration: 1.5 },
          { fullTestPath: 'Project.A.Stuck', state: 'InProcess' },
          { testDisplayName: 'Odd', state: 7 },
        ],
        { failed: 4, notRun: 0, inProcess: 0 },
      )}`,
    );
    expect(summary).toMatchObject({ total: 3, passed: 1, failed: 4, notRun: 1, durationSeconds: 1.5 });
    expect(summary.tests[2]).toMatchObject({
      fullPath: 'Odd',
      displayName: 'Odd',
      state: 'Unknown',
      passed: false,
    });
    // Valid JSON of the wrong shape gets the parser's own message; text that is no JSON fails with
    // the error of `JSON.parse`.
    expect(() => parseAutomationReport('{"tests": 3}')).toThrow(
      'Not an Automation report: no "tests" array.',
    );
    expect(() => parseAutomationReport('not json')).toThrow();
  });

  // Every test has its own trap: an apostrophe in the path, a comma in the path with line breaks
  // and a control character in its messages, a path without a dot, and a path whose only dot comes
  // first.
  it('renders JUnit XML that a parser reads back, and annotations with escaped data', () => {
    const summary = parseAutomationReport(
      report([
        { fullTestPath: "Project.It's.Fine", state: 'Success', duration: 0.25 },
        {
          fullTestPath: 'Project.Maps,Main.Load',
          state: 'Fail',
          entries: [
            { event: { type: 'Error', message: 'first\nline' }, filename: 'Maps.cpp', lineNumber: 12 },
            { event: { type: 'Error', message: 'bad \u000b tab' }, filename: 'Maps.cpp' },
            { event: { type: 'Info', message: 'dropped' } },
          ],
        },
        { fullTestPath: 'Single', state: 'InProcess' },
        {
          fullTestPath: '.Leading',
          state: 'Unknown',
          entries: [{ event: { type: 'Error', message: 'x' }, lineNumber: 3 }],
        },
      ]),
    );
    const document = toJUnitXml(summary);
    const read = xml.parse(document) as {
      testsuites: {
        failures: string;
        testsuite: { tests: string; skipped: string; testcase: Record<string, unknown>[] };
      };
    };
    // Strings, because the XML parser leaves attribute values unconverted by default. The two
    // failures are "Project.Maps,Main.Load" and ".Leading"; "Single" is the skipped one.
    expect(read.testsuites.failures).toBe('2');
    expect(read.testsuites.testsuite).toMatchObject({ tests: '4', skipped: '1' });
    const cases = read.testsuites.testsuite.testcase;
    expect(cases.map((entry) => [entry.classname, entry.name])).toEqual([
      ["Project.It's", 'Fine'],
      ['Project.Maps,Main', 'Load'],
      ['UnrealAutomation', 'Single'],
      ['UnrealAutomation', '.Leading'],
    ]);
    // Two spaces remain in "bad  tab" where the control character between them was removed. The
    // "Info" entry doesn't appear at all.
    expect(cases[1]?.failure).toMatchObject({
      message: 'Maps.cpp:12: first',
      '#text': 'Maps.cpp:12: first\nline\nMaps.cpp: bad  tab',
    });
    expect(cases[2]?.skipped).toMatchObject({ message: 'InProcess' });
    // Looked up in the raw text, since the parser has already turned the entity back into an
    // apostrophe.
    expect(document).toContain('name="Project.It&apos;s"');
    // Annotations keep the control character that XML must drop. The last test has a line number
    // but no file, so its annotation carries only a title.
    expect(toGitHubAnnotations(summary)).toEqual([
      '::error file=Maps.cpp,line=12,title=Project.Maps%2CMain.Load::first%0Aline',
      '::error file=Maps.cpp,title=Project.Maps%2CMain.Load::bad \u000b tab',
      '::error title=Single::Test ended in state InProcess.',
      '::error title=.Leading::x',
    ]);
    const empty = toJUnitXml(parseAutomationReport(report([])));
    expect(empty).not.toContain('<testcase');
    expect(xml.parse(empty).testsuites.tests).toBe('0');
  });
});

describe('Automation runs in an editor of their own', () => {
  let folder: string;
  let engineRoot: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'unreal-automation-'));
    engineRoot = join(folder, 'engine');
    await writeFakeEngine(engineRoot);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  async function projectWith(name: string, plan?: unknown): Promise<string> {
    const dir = join(folder, name);
    await writeUnrealProject(dir, name);
    if (plan !== undefined) {
      writeFileSync(join(dir, 'automation-plan.json'), JSON.stringify(plan));
    }
    return dir;
  }

  // The empty process list keeps editors open on the developer's machine out of the result, and
  // polling every 50 ms keeps the runs short. `more` is spread last, so a test can override any of
  // these.
  const run = (projectDir: string, more: Parameters<typeof runAutomationTests>[0] = {}) =>
    runAutomationTests({ projectDir, engineRoot, listProcessesImpl: () => [], pollMs: 50, ...more });

  // "Other.B" lies outside the default filter "Project", which leaves a total of 2. The editor
  // stays after its report, so the run has to wait out the 300 ms grace and then kill it.
  it('answers a completed run with one failure, and kills an editor that stays after its report', async () => {
    const dir = await projectWith('Mixed', {
      tests: [
        { path: 'Project.A.Pass', state: 'Success' },
        {
          path: 'Project.A.Fail',
          state: 'Fail',
          errors: [{ message: 'expected 1', file: 'A.cpp', line: 4 }],
        },
        { path: 'Other.B', state: 'Success' },
      ],
      stayAfterReport: true,
    });
    const lines: string[] = [];
    const result = await run(dir, { quitGraceMs: 300, onLog: (line) => lines.push(line) });
    expect(result).toMatchObject({ kind: 'completed', filter: 'Project', summary: { total: 2, failed: 1 } });
    // The code of -1 does not turn the result into "run-failed", because one test did fail.
    expect(lines).toContain('**** TEST COMPLETE. EXIT CODE: -1 ****');
    if (result.kind === 'completed') {
      expect(result.reportDir).toMatch(/Saved\/Automation\/UnrealPlexaCli\/\d{8}-\d{6}$/);
      expect(readFileSync(result.logPath, 'utf8')).toContain('Found 2 automation tests');
      // Signal 0 sends nothing and only asks whether the process exists; the throw shows that the
      // editor is gone.
      expect(() => process.kill(result.editorPid as number, 0)).toThrow();
    }
  }, 20_000);

  it.each([{ filter: 'Project;py exec x' }, { filter: 'Project\nQuit' }, { filter: 'Project\u0007' }])(
    'refuses the filter $filter before anything starts',
    async ({ filter }) => {
      // The three filters are 17, 12 and 8 characters long, so their lengths give each case a
      // different folder.
      const dir = await projectWith(`Refused${filter.length}`);
      const result = await run(dir, {
        filter,
        spawnImpl: (() => {
          // If the run did get this far, the throw would be caught and answered as "unreachable",
          // so the expected reason also proves that nothing was spawned.
          throw new Error('started');
        }) as never,
      });
      expect(result).toMatchObject({ kind: 'failure', reason: 'invalid-filter' });
      // The refusal must come before the report folder is made, too.
      expect(existsSync(join(dir, 'Saved', 'Automation'))).toBe(false);
    },
  );

  it.each([
    {
      name: 'no test matching',
      plan: { tests: [{ path: 'Other.Only', state: 'Success' }] },
      expected: {
        kind: 'completed',
        summary: { total: 0 },
        warnings: ['No Automation tests matched the filter "Project".'],
      },
    },
    {
      name: 'a non-zero exit code although every test passed',
      plan: { tests: [{ path: 'Project.Ok', state: 'Success' }], exitCode: -1 },
      expected: { kind: 'failure', reason: 'run-failed' },
    },
  ])(
    'answers $name',
    async ({ name, plan, expected }) => {
      const dir = await projectWith(`Case${name.replace(/\W/g, '')}`, plan);
      // The blank filter also tests the fallback: the expected warning names "Project".
      expect(await run(dir, { filter: '  ' })).toMatchObject(expected);
    },
    20_000,
  );

  // The planted report holds one failed test under the same output folder. Had it been read, the
  // summary would show 1 failure instead of 0.
  it('never reads a stale report as the verdict, and names a missing executable', async () => {
    const dir = await projectWith('Stale', { tests: [{ path: 'Project.Ok', state: 'Success' }] });
    const outputDir = join(dir, 'reports');
    mkdirSync(outputDir);
    writeFileSync(join(outputDir, 'index.json'), report([{ fullTestPath: 'Project.Old', state: 'Fail' }]));
    const result = await run(dir, { outputDir });
    expect(result).toMatchObject({ kind: 'completed', summary: { total: 1, failed: 0 } });
    // The folder now holds a good report from the run before, so this also shows that a failed
    // start is not covered up by it.
    const missing = await run(dir, { outputDir, editorBinary: join(folder, 'no-such-editor') });
    expect(missing).toMatchObject({ kind: 'failure', reason: 'unreachable' });
    // The comparison narrows the result type so that `message` can be read; for a completed run
    // the value would be false and the match would fail.
    expect(missing.kind === 'failure' && missing.message).toMatch(/^Could not start /);
  }, 20_000);
});
