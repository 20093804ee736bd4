/**
 * The JSON report an Unreal Automation run writes (`index.json`), read into one summary, and that summary in
 * the two formats continuous-integration systems read: a JUnit XML document and GitHub Actions `::error`
 * annotations. The report is the editor's output, so every field is read with a default and a counter larger
 * than the listed tests is believed rather than lost.
 */

export interface AutomationEntry {
  type: string;
  message: string;
  /**
   * Set only when the report names a non-blank file; otherwise the key is absent, not an empty
   * string.
   */
  file?: string;
  line?: number;
}

export interface AutomationTestResult {
  fullPath: string;
  displayName: string;
  state: string;
  passed: boolean;
  durationSeconds: number;
  errors: AutomationEntry[];
  warnings: AutomationEntry[];
}

/**
 * The counts need not add up: `total` is the number of listed tests, while `failed` and `notRun`
 * may be raised by the report's own counters and so exceed it.
 */
export interface AutomationSummary {
  total: number;
  passed: number;
  failed: number;
  notRun: number;
  durationSeconds: number;
  tests: AutomationTestResult[];
}

export const defaultSuiteName = 'UnrealAutomation';
const passedStates: ReadonlySet<string> = new Set(['Success', 'SuccessWithWarnings']);
/**
 * A state in neither set counts as a failure, so a new or misspelled state, or the default
 * "Unknown", can't pass unnoticed. "InProcess" stands here because a test still marked so has no
 * verdict.
 */
const notRunStates: ReadonlySet<string> = new Set([
  'NotRun',
  'Skipped',
  'InProcess',
  'NotEnoughParticipants',
]);

export function isNotRunState(state: string): boolean {
  return notRunStates.has(state);
}

/**
 * Arrays are turned away too, since `typeof` calls them objects.
 */
function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Anything but a positive number becomes 0, so a missing or negative counter can't win in the
 * `Math.max` calls of `parseAutomationReport`.
 */
function counter(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

/**
 * Takes any value without throwing. An entry with no readable event becomes an "Info" one, which
 * `testOf` then leaves out of both its errors and its warnings.
 */
function entryOf(value: unknown): AutomationEntry {
  const record = recordOf(value) ?? {};
  const event = recordOf(record.event) ?? {};
  const file = record.filename;
  const line = record.lineNumber;
  return {
    type: typeof event.type === 'string' ? event.type : 'Info',
    message: typeof event.message === 'string' ? event.message : '',
    ...(typeof file === 'string' && file.trim() !== '' ? { file } : {}),
    ...(typeof line === 'number' && line > 0 ? { line } : {}),
  };
}

function testOf(value: unknown): AutomationTestResult {
  const record = recordOf(value) ?? {};
  const state = typeof record.state === 'string' ? record.state : 'Unknown';
  // The full path is preferred, then the display name as a string, then an empty string. An entry
  // with only `testDisplayName: 'Odd'` gets "Odd" as both path and display name.
  const fullPath =
    typeof record.fullTestPath === 'string'
      ? record.fullTestPath
      : record.testDisplayName === undefined || record.testDisplayName === null
        ? ''
        : String(record.testDisplayName);
  const entries = Array.isArray(record.entries) ? record.entries.map(entryOf) : [];
  return {
    fullPath,
    displayName: typeof record.testDisplayName === 'string' ? record.testDisplayName : fullPath,
    state,
    passed: passedStates.has(state),
    durationSeconds: typeof record.duration === 'number' ? record.duration : 0,
    errors: entries.filter((entry) => entry.type === 'Error'),
    warnings: entries.filter((entry) => entry.type === 'Warning'),
  };
}

/**
 * Throws on text that is not JSON or has no `tests` array; odd values inside the array only fall
 * back to defaults.
 */
export function parseAutomationReport(text: string): AutomationSummary {
  // `JSON.parse` rejects a leading byte-order mark, so it is cut off first.
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  const report = recordOf(value);
  if (report === undefined || !Array.isArray(report.tests)) {
    throw new Error('Not an Automation report: no "tests" array.');
  }
  const tests = report.tests.map(testOf);
  const passed = tests.filter((test) => test.passed).length;
  const notRunListed = tests.filter((test) => !test.passed && isNotRunState(test.state)).length;
  // Each count takes the larger of what the list shows and what the report claims. With one
  // "Success", one "InProcess" and one "Unknown" test the list gives 3 - 1 - 1 = 1 failure; a
  // report counter of 4 makes it 4. `inProcess` is added to `notRun` to match `notRunStates`.
  return {
    total: tests.length,
    passed,
    failed: Math.max(tests.length - passed - notRunListed, counter(report.failed)),
    notRun: Math.max(notRunListed, counter(report.notRun) + counter(report.inProcess)),
    durationSeconds:
      typeof report.totalDuration === 'number'
        ? report.totalDuration
        : tests.reduce((sum, test) => sum + test.durationSeconds, 0),
    tests,
  };
}

const xmlEntities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * Tab, line feed and carriage return are left out of the ranges because XML 1.0 allows them. The
 * pattern has no `g` flag, so `test` keeps no position between calls.
 */
const needsEscape = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

function xmlText(text: string): string {
  // Most names and messages hold nothing to escape: one test spares the two replacements.
  if (!needsEscape.test(text)) {
    return text;
  }
  // XML 1.0 cannot carry these control characters at all, escaped or not.
  const cleaned = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '');
  // One pass over the text, so the "&" of an entity just written is not escaped again.
  return cleaned.replace(/[&<>"']/g, (character) => xmlEntities[character] as string);
}

function seconds(value: number): string {
  return value.toFixed(3);
}

/**
 * One line per error, prefixed with "file:line: " or "file: " as far as known. A failed test
 * without errors still gets a sentence, so its failure element is never empty.
 */
function failureText(test: AutomationTestResult): string {
  if (test.errors.length === 0) {
    return `Test ended in state ${test.state}.`;
  }
  return test.errors
    .map((entry) => {
      const at =
        entry.file === undefined ? '' : `${entry.file}${entry.line === undefined ? '' : `:${entry.line}`}: `;
      return `${at}${entry.message}`;
    })
    .join('\n');
}

function suiteAttributes(summary: AutomationSummary, suiteName: string): string {
  return `name="${xmlText(suiteName)}" tests="${summary.total}" failures="${summary.failed}" skipped="${summary.notRun}" time="${seconds(summary.durationSeconds)}"`;
}

export function toJUnitXml(summary: AutomationSummary, suiteName: string = defaultSuiteName): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites ${suiteAttributes(summary, suiteName)}>`,
    `  <testsuite ${suiteAttributes(summary, suiteName)}>`,
  ];
  for (const test of summary.tests) {
    const dot = test.fullPath.lastIndexOf('.');
    // Splits at the last dot: "Project.Maps.Load" gives class "Project.Maps" and name "Load".
    // Without a dot, or with the only one in front as in ".Leading", the class would be empty, so
    // the suite name takes its place and the path stays whole.
    const [classname, name] =
      dot > 0 ? [test.fullPath.slice(0, dot), test.fullPath.slice(dot + 1)] : [suiteName, test.fullPath];
    const open = `    <testcase classname="${xmlText(classname)}" name="${xmlText(name)}" time="${seconds(test.durationSeconds)}"`;
    if (test.passed) {
      lines.push(`${open}/>`);
    } else if (isNotRunState(test.state)) {
      lines.push(`${open}>`, `      <skipped message="${xmlText(test.state)}"/>`, '    </testcase>');
    } else {
      const text = failureText(test);
      // The attribute gets just the first line; the element's body carries the full text.
      const first = text.split('\n')[0] ?? '';
      lines.push(
        `${open}>`,
        `      <failure message="${xmlText(first)}">${xmlText(text)}</failure>`,
        '    </testcase>',
      );
    }
  }
  lines.push('  </testsuite>', '</testsuites>');
  return `${lines.join('\n')}\n`;
}

/**
 * The percent sign must go first: replaced last, it would turn a fresh "%0A" into "%250A".
 */
function commandData(text: string): string {
  return text.replaceAll('%', '%25').replaceAll('\r', '%0D').replaceAll('\n', '%0A');
}

/**
 * Properties also need ":" and "," encoded, since these delimit them in the command: a title
 * "Maps,Main" becomes "Maps%2CMain".
 */
function commandProperty(text: string): string {
  return commandData(text).replaceAll(':', '%3A').replaceAll(',', '%2C');
}

/**
 * Every test that did not pass gets an annotation, including those `toJUnitXml` marks as skipped.
 */
export function toGitHubAnnotations(summary: AutomationSummary): string[] {
  const lines: string[] = [];
  for (const test of summary.tests) {
    if (test.passed) {
      continue;
    }
    const entries: AutomationEntry[] =
      test.errors.length > 0
        ? test.errors
        : [{ type: 'Error', message: `Test ended in state ${test.state}.` }];
    for (const entry of entries) {
      const properties = [
        ...(entry.file === undefined ? [] : [`file=${commandProperty(entry.file)}`]),
        ...(entry.file !== undefined && entry.line !== undefined ? [`line=${entry.line}`] : []),
        `title=${commandProperty(test.fullPath)}`,
      ];
      lines.push(`::error ${properties.join(',')}::${commandData(entry.message)}`);
    }
  }
  return lines;
}
