/**
 * Turns an UnrealBuildTool run's output into one short failure text: the distinct error lines with a little
 * context, how many more there were, the build log and the next step. Memory stays bounded however long the
 * output: the kept lines, their characters and each line's length are capped.
 */

export const keptErrorLineLimit = 40;
export const keptErrorCharacterLimit = 6_000;
export const keptLineLength = 1_000;
export const contextLinesAfterError = 6;
export const outputTailWithoutErrors = 4_096;
export const outputTailWithErrors = 2_048;
/** Distinct error lines remembered for de-duplication; beyond it repeats count again rather than grow memory. */
export const seenErrorLineLimit = 10_000;

const sourceFileError = [
  /:\d+(?::\d+)?:\s+(?:fatal\s+)?error:/i,
  /\(\d+(?:,\d+)?\)\s*:\s+(?:fatal\s+)?error\b/i,
];
const otherError = [
  /:\s+(?:fatal\s+)?error\s+(?:LNK|C)\d+:/i,
  /^\s*ld: (?!warning)|^Undefined symbols for architecture|linker command failed/,
  /^\s*ERROR:\s|BuildException:|is not a valid platform to build|Unable to find valid SDK/,
];
const contextLine = [/^\s*\d*\s+\|/, /:\d+(?::\d+)?:\s+note:/];
const buildLogLine = /^\s*Log file:\s*(.+)$/;
const buildResultLine = /^\s*Result:\s*(.+)$/;
/** Every class above holds one of these words: a line without any is only ever a context line. */
const anyClassWord =
  /error|ld: |undefined symbols|linker command|buildexception|valid platform|valid sdk|log file:|result:/i;

export interface BuildOutputCollector {
  line(text: string): void;
  message(exitCode: number | null | undefined, tail: string, nextStep?: string): string;
}

function cut(text: string): string {
  return text.length > keptLineLength ? `${text.slice(0, keptLineLength)}…` : text;
}

export function createBuildOutputCollector(): BuildOutputCollector {
  const kept: string[] = [];
  const seen = new Set<string>();
  let keptCharacters = 0;
  let context = 0;
  let errorCount = 0;
  let sourceErrors = 0;
  let dropped = 0;
  let buildLog: string | undefined;
  let result: string | undefined;

  function keep(text: string): boolean {
    const line = cut(text);
    if (kept.length >= keptErrorLineLimit || keptCharacters + line.length + 1 > keptErrorCharacterLimit) {
      return false;
    }
    kept.push(line);
    keptCharacters += line.length + 1;
    return true;
  }

  return {
    line(text) {
      const line = text.trimEnd();
      if (line.trim() === '') {
        return;
      }
      if (!anyClassWord.test(line)) {
        if (context > 0 && contextLine.some((pattern) => pattern.test(line))) {
          context -= 1;
          keep(line);
        } else {
          context = 0;
        }
        return;
      }
      const log = buildLogLine.exec(line);
      if (log !== null) {
        buildLog = (log[1] ?? '').trim();
        return;
      }
      const outcome = buildResultLine.exec(line);
      if (outcome !== null) {
        result = (outcome[1] ?? '').trim();
        return;
      }
      const fromSource = sourceFileError.some((pattern) => pattern.test(line));
      if (fromSource || otherError.some((pattern) => pattern.test(line))) {
        context = 0;
        if (seen.has(line)) {
          return;
        }
        if (seen.size < seenErrorLineLimit) {
          seen.add(line);
        }
        errorCount += 1;
        if (fromSource) {
          sourceErrors += 1;
        }
        if (keep(line)) {
          context = contextLinesAfterError;
        } else {
          dropped += 1;
        }
        return;
      }
      if (context > 0 && contextLine.some((pattern) => pattern.test(line))) {
        context -= 1;
        keep(line);
        return;
      }
      context = 0;
    },
    message(exitCode, tail, nextStep = 'then build again') {
      const code = exitCode === undefined ? 'null' : String(exitCode);
      const head = `Unreal C++ build failed (exit code ${code}${result === undefined ? '' : `, ${result}`}).`;
      const logPart = buildLog === undefined ? '' : `\nFull build log: ${buildLog}`;
      const trimmed = tail.trim();
      const outputPart = (size: number) => `\nLast build output:\n${trimmed.slice(-size)}`;
      if (errorCount === 0) {
        return `${head}${logPart}${outputPart(outputTailWithoutErrors)}`;
      }
      const more =
        dropped === 0 ? '' : `\n… ${dropped} more ${dropped === 1 ? 'error' : 'errors'} in the build log.`;
      const fix =
        sourceErrors > 0 ? "Fix the errors in the project's source files" : 'Fix the build problem above';
      return [
        head,
        `\n${errorCount} ${errorCount === 1 ? 'error' : 'errors'}:`,
        `\n${kept.join('\n')}`,
        more,
        `\n${fix}, ${nextStep}.`,
        logPart,
        sourceErrors > 0 ? '' : outputPart(outputTailWithErrors),
      ].join('');
    },
  };
}

/** The library's name for the same collector, used by its own builds. */
export function createUnrealBuildDiagnostics(): BuildOutputCollector {
  return createBuildOutputCollector();
}
