/**
 * The commands of `unreal-plexa-cli` that build and test a project outside any open editor: `compile` (the
 * editor target with its diagnostics) and `test` (an Automation run in an editor of its own, its JUnit XML
 * written beside the report and its failures printed as CI annotations). Both answer an exit code a script
 * or CI acts on: 8 when tests failed, 6 when the code did not build or a run gave no verdict.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { ExitCode } from '../../engines/tools/index.js';
import {
  type AutomationFailureReason,
  type CompileDiagnostic,
  type CompileFailureReason,
  compileProject,
  runAutomationTests,
  toGitHubAnnotations,
  toJUnitXml,
  UnrealCliErrorKinds,
} from '../../engines/unreal/index.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';
import type { ProjectCommandAnswer } from './project-commands.js';

/**
 * Compiling and testing follow one pattern: the engine operation reports an optional or tagged
 * failure reason, a table maps that reason to a verdict, and answerOf builds the answer from the
 * verdict. Output produced during the work goes to the caller's callback, and the answer's text is
 * assembled afterwards. The test command also ties Ctrl+C to an abort signal for the length of the
 * run, and writes the JUnit file once a run has produced a summary.
 */
export const buildCommandValueSwitches = ['--filter', '--timeout-seconds', '--quit-grace-ms'] as const;

export const buildCommandUsage = [
  '  compile [--project <path>] [--engine-root <dir>] [--strict]   build the editor target and list its diagnostics',
  '  test [--project <path>] [--filter <prefix>] [--engine-root <dir>] [--no-build] [--timeout-seconds <s>]',
  '       [--quit-grace-ms <ms>]   run Automation tests in an editor of their own; writes junit.xml beside the report',
];

/**
 * Pairs the process exit code with a symbolic code. The symbolic code reaches the JSON when the
 * exit code is not success.
 */
interface Verdict {
  exit: number;
  code: string;
}

/**
 * A relative --project is resolved against the working directory, which is also the project when
 * the switch is missing.
 */
function projectOf(args: CliArguments): string {
  return path.resolve(args.values.get('--project') ?? process.cwd());
}

/**
 * Returns undefined for an absent switch so that the operation's default applies. "90" gives 90,
 * while "0", "1.5", "abc" and an empty value throw: Number turns the empty string into 0 and "abc"
 * into NaN, and neither passes the check.
 */
function wholeNumber(args: CliArguments, name: string): number | undefined {
  const text = args.values.get(name);
  if (text === undefined) {
    return undefined;
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new CliUsageError(`${name} must be a whole number above 0; nothing ran.`);
  }
  return value;
}

/**
 * Success is derived from the exit code alone, so ok, failed and exitCode cannot disagree.
 */
function answerOf(verdict: Verdict, json: Record<string, unknown>, text: string): ProjectCommandAnswer {
  const ok = verdict.exit === ExitCode.Success;
  return {
    exitCode: verdict.exit as ProjectCommandAnswer['exitCode'],
    // The command's own verdict wins over any field of the same name in the operation's answer.
    json: { ...json, ok, ...(ok ? {} : { code: verdict.code }), exitCode: verdict.exit },
    text,
    failed: !ok,
  };
}

/**
 * The Record type over the reason union makes the type check fail when a reason is added without a
 * verdict.
 */
const compileVerdicts: Readonly<Record<CompileFailureReason, Verdict>> = {
  'not-found': UnrealCliErrorKinds.projectNotFound,
  unreachable: UnrealCliErrorKinds.unreachable,
  'project-open': UnrealCliErrorKinds.projectOpen,
  'compilation-failed': UnrealCliErrorKinds.compilationFailed,
};

function diagnosticLine(diagnostic: CompileDiagnostic): string {
  const at =
    diagnostic.file === undefined
      ? ''
      : `${diagnostic.file}${diagnostic.line === undefined ? '' : `:${diagnostic.line}`}${diagnostic.column === undefined ? '' : `:${diagnostic.column}`}: `;
  return `${at}${diagnostic.severity}${diagnostic.code === undefined ? '' : ` ${diagnostic.code}`}: ${diagnostic.message}`;
}

export async function compileCommand(
  args: CliArguments,
  onLine: (line: string) => void,
): Promise<ProjectCommandAnswer> {
  const engineRoot = args.values.get('--engine-root');
  const result = await compileProject({
    projectDir: projectOf(args),
    ...(engineRoot === undefined ? {} : { engineRoot }),
    ...(args.flags.has('--strict') ? { strict: true } : {}),
    onLine,
  });
  // An undefined reason is the success signal; there is no separate flag to test.
  const verdict =
    result.reason === undefined ? { exit: ExitCode.Success, code: 'OK' } : compileVerdicts[result.reason];
  // The build tool's exit code is renamed because answerOf writes the command's own exitCode over
  // a field of that name, and the tool's number would be lost.
  const { exitCode: buildToolExitCode, ...fields } = result;
  // Errors come before warnings, whatever order the build printed them in.
  const lines = [...result.errors, ...result.warnings].map(diagnosticLine);
  const closed =
    result.closedEditorPid === undefined
      ? []
      : [
          `Closed the headless editor unreal-plexa-cli had started (pid ${result.closedEditorPid}) before building.`,
        ];
  const text =
    result.reason === undefined
      ? `Built ${result.target} (${result.warnings.length} warning(s)).`
      : (result.message as string);
  return answerOf(
    verdict,
    { ...fields, ...(buildToolExitCode === undefined ? {} : { buildToolExitCode }) },
    [...closed, ...lines, text].join('\n'),
  );
}

/**
 * no-verdict and run-failed share one verdict, so a script that must tell them apart reads the
 * reason in the JSON.
 */
const testVerdicts: Readonly<Record<AutomationFailureReason, Verdict>> = {
  'invalid-filter': UnrealCliErrorKinds.usage,
  'not-found': UnrealCliErrorKinds.projectNotFound,
  unreachable: UnrealCliErrorKinds.unreachable,
  'project-open': UnrealCliErrorKinds.projectOpen,
  'build-failed': UnrealCliErrorKinds.compilationFailed,
  'no-verdict': UnrealCliErrorKinds.testRunError,
  'run-failed': UnrealCliErrorKinds.testRunError,
  interrupted: UnrealCliErrorKinds.interrupted,
  timeout: UnrealCliErrorKinds.timeout,
};

export async function testCommand(
  args: CliArguments,
  onStatus: (sentence: string) => void,
): Promise<ProjectCommandAnswer> {
  const engineRoot = args.values.get('--engine-root');
  const filter = args.values.get('--filter');
  // Both numbers are parsed before the signal listener is added, so a usage error leaves no
  // listener behind and starts no run.
  const timeoutSeconds = wholeNumber(args, '--timeout-seconds');
  const quitGraceMs = wholeNumber(args, '--quit-grace-ms');
  // While a SIGINT listener is registered, Node does not end the process on Ctrl+C. The abort
  // signal gives the run a chance to stop and return a result. Since the listener fires once, a
  // second Ctrl+C no longer reaches it.
  const interrupt = new AbortController();
  const stop = () => interrupt.abort();
  process.once('SIGINT', stop);
  let result: Awaited<ReturnType<typeof runAutomationTests>>;
  try {
    result = await runAutomationTests({
      projectDir: projectOf(args),
      ...(engineRoot === undefined ? {} : { engineRoot }),
      ...(filter === undefined ? {} : { filter }),
      ...(args.flags.has('--no-build') ? { build: false } : {}),
      ...(timeoutSeconds === undefined ? {} : { timeoutSeconds }),
      ...(quitGraceMs === undefined ? {} : { quitGraceMs }),
      signal: interrupt.signal,
      onStatus,
    });
  } finally {
    // Runs on success and on a throw. A leftover listener would swallow the next Ctrl+C after the
    // run is over.
    process.removeListener('SIGINT', stop);
  }
  const warnings = result.warnings.map((warning) => `Warning: ${warning}`);
  // A failed run returns here, before any JUnit file is written. Its text ends with the log tail
  // when there is one.
  if (result.kind === 'failure') {
    return answerOf(
      testVerdicts[result.reason],
      { ...result },
      [...warnings, result.message, ...(result.logTail ?? [])].join('\n'),
    );
  }
  const junitPath = path.join(result.reportDir, 'junit.xml');
  // The mode gives read and write access to the owner alone, and applies when the file is created;
  // an existing file keeps its permissions. A write error is thrown to the caller.
  writeFileSync(junitPath, toJUnitXml(result.summary), { mode: 0o600 });
  const annotations = toGitHubAnnotations(result.summary);
  const { summary } = result;
  // Failed tests alone decide the verdict. Ten tests with eight passed, none failed and two not
  // run still exit with success, and the counts line shows the two.
  const verdict =
    summary.failed > 0 ? UnrealCliErrorKinds.testsFailed : { exit: ExitCode.Success, code: 'OK' };
  const counts = `${summary.total} test(s): ${summary.passed} passed, ${summary.failed} failed, ${summary.notRun} not run.`;
  // The JSON lists each test by path and state only, which keeps it short; failure details are in
  // the annotations.
  return answerOf(
    verdict,
    {
      kind: result.kind,
      filter: result.filter,
      summary: {
        ...summary,
        tests: summary.tests.map((test) => ({ fullPath: test.fullPath, state: test.state })),
      },
      reportDir: result.reportDir,
      junitPath,
      logPath: result.logPath,
      annotations,
      warnings: result.warnings,
    },
    [...warnings, ...annotations, counts, `JUnit XML: ${junitPath}`].join('\n'),
  );
}
