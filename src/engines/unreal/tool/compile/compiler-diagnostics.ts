/**
 * Compiler and linker diagnostics read from UnrealBuildTool's output lines: MSVC's "file(line,col): error
 * C1234: text", clang's "file:line:col: error: text [-Wflag]", linker lines with an LNK or C code, and the
 * bare "ERROR:", "ld: " and ld64 "Undefined symbols" lines. Each diagnostic is kept once.
 */

export interface CompileDiagnostic {
  severity: 'error' | 'warning';
  file?: string;
  line?: number;
  column?: number;
  code?: string;
  message: string;
}

/** One build prints a bounded number of distinct diagnostics worth keeping; later ones are dropped. */
export const diagnosticLimit = 10_000;

const kind = '(fatal error|error|warning)';
const inParentheses = new RegExp(
  `^\\s*(.+?)\\((\\d+)(?:,(\\d+))?\\)[ \\t]*:[ \\t]+${kind}[ \\t]*([A-Za-z]+\\d+)?[ \\t]*:[ \\t]*(.*)$`,
  'i',
);
const afterColons = new RegExp(
  `^\\s*(.+?):(\\d+):(?:(\\d+):)?[ \\t]+${kind}:[ \\t]*(.*?)(?:\\s+\\[(-W[^\\]]*)\\])?$`,
  'i',
);
const withToolCode = new RegExp(
  `^\\s*(.+?)[ \\t]*:[ \\t]+${kind}\\s+((?:LNK|C)\\d+)[ \\t]*:[ \\t]*(.*)$`,
  'i',
);
const bareError = /^\s*ERROR:\s+(.+)$/;
const linkerLine = /^\s*ld: (.*)$/;
const undefinedSymbols = /^\s*Undefined symbols for architecture /;

function severityOf(word: string): 'error' | 'warning' {
  return /warning/i.test(word) ? 'warning' : 'error';
}

function numberOf(text: string | undefined): number | undefined {
  return text === undefined ? undefined : Number(text);
}

function compact(diagnostic: CompileDiagnostic): CompileDiagnostic {
  const entries = Object.entries(diagnostic).filter(([, value]) => value !== undefined && value !== '');
  return Object.fromEntries(entries) as unknown as CompileDiagnostic;
}

export function parseCompilerDiagnostic(raw: string): CompileDiagnostic | undefined {
  const line = raw.trimEnd();
  let match = inParentheses.exec(line);
  if (match !== null) {
    const [, file, lineNumber, column, word, code, message] = match as unknown as string[];
    return compact({
      severity: severityOf(word as string),
      file: (file as string).trim(),
      line: numberOf(lineNumber),
      column: numberOf(column),
      code,
      message: (message ?? '').trim(),
    } as CompileDiagnostic);
  }
  match = afterColons.exec(line);
  if (match !== null) {
    const [, file, lineNumber, column, word, message, flag] = match as unknown as string[];
    return compact({
      severity: severityOf(word as string),
      file: (file as string).trim(),
      line: numberOf(lineNumber),
      column: numberOf(column),
      code: flag,
      message: (message ?? '').trim(),
    } as CompileDiagnostic);
  }
  match = withToolCode.exec(line);
  if (match !== null) {
    const [, prefix, word, code, message] = match as unknown as string[];
    return {
      severity: severityOf(word as string),
      code: code as string,
      message: `${(prefix as string).trim()}: ${(message ?? '').trim()}`,
    };
  }
  const bare = bareError.exec(line);
  if (bare !== null) {
    return { severity: 'error', message: (bare[1] as string).trim() };
  }
  const linker = linkerLine.exec(line);
  if (linker !== null && !(linker[1] as string).startsWith('warning')) {
    return { severity: 'error', message: (linker[1] as string).trim() };
  }
  if (undefinedSymbols.test(line)) {
    return { severity: 'error', message: line.trim() };
  }
  return undefined;
}

function keyOf(diagnostic: CompileDiagnostic): string {
  return [
    diagnostic.severity,
    diagnostic.file ?? '',
    diagnostic.line ?? '',
    diagnostic.column ?? '',
    diagnostic.message,
  ].join('|');
}

/** The diagnostics of one build, each kept once, in the order first seen. */
export class CompileDiagnostics {
  private readonly seen = new Set<string>();
  private readonly all: CompileDiagnostic[] = [];

  /** Reads one output line; answers the diagnostic when it is new. */
  line(text: string): CompileDiagnostic | undefined {
    const diagnostic = parseCompilerDiagnostic(text);
    if (diagnostic === undefined || this.all.length >= diagnosticLimit) {
      return undefined;
    }
    const key = keyOf(diagnostic);
    if (this.seen.has(key)) {
      return undefined;
    }
    this.seen.add(key);
    this.all.push(diagnostic);
    return diagnostic;
  }

  get errors(): CompileDiagnostic[] {
    return this.all.filter((entry) => entry.severity === 'error');
  }

  get warnings(): CompileDiagnostic[] {
    return this.all.filter((entry) => entry.severity === 'warning');
  }
}
