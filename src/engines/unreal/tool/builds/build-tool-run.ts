/**
 * One UnrealBuildTool run of the library's own builds: its output as lines, its tail, and a failed run turned
 * into the collector's failure text.
 */
import { spawn } from 'node:child_process';
import { type BuildOutputCollector, createUnrealBuildDiagnostics } from './build-output-collector.js';
import type { UbtInvocation } from './build-plan.js';
import { createOutputLines } from './output-lines.js';

/**
 * The exit code is undefined when the child ended without one, for example when a signal stopped
 * it.
 */
export interface BuildToolExit {
  exitCode: number | undefined;
  tail: string;
}

/**
 * Lines reach the listener while the tool runs; the promise settles once, at the end. A non-zero
 * exit still resolves, so the caller judges the code, and only a process error rejects.
 */
export function runBuildTool(plan: UbtInvocation, onLine: (line: string) => void): Promise<BuildToolExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(plan.ubtPath, [...plan.args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const lines = createOutputLines(onLine);
    child.stdout.setEncoding('utf8').on('data', (text: string) => lines.chunk('stdout', text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => lines.chunk('stderr', text));
    child.once('error', reject);
    // Waiting for close rather than exit means both pipes have ended, so the unfinished last lines
    // and the tail are complete before the promise resolves.
    child.once('close', (code) => {
      lines.end();
      resolve({ exitCode: code ?? undefined, tail: lines.tail() });
    });
  });
}

export interface BuildEditorTargetOptions {
  /** Receives every output line besides the collector. */
  onLine?: (line: string) => void;
  collector?: BuildOutputCollector;
}

export async function buildEditorTarget(
  plan: UbtInvocation,
  options: BuildEditorTargetOptions = {},
): Promise<void> {
  const collector = options.collector ?? createUnrealBuildDiagnostics();
  const exit = await runBuildTool(plan, (line) => {
    collector.line(line);
    options.onLine?.(line);
  });
  // An undefined exit code also counts as failure here, and the collector then prints it as null.
  if (exit.exitCode !== 0) {
    throw new Error(collector.message(exit.exitCode, exit.tail));
  }
}
