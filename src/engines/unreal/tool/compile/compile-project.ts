/**
 * The project's editor target built with UnrealBuildTool outside the editor, its compiler errors and warnings
 * answered as records an agent can act on. An open editor would fight the build's Live Coding and hot reload,
 * so the tool's own headless editor is closed first and any other makes the build refuse.
 */
import { existsSync } from 'node:fs';
import {
  type BuildToolExit,
  isBuildPlatform,
  planEditorBuild,
  runBuildTool,
  type UbtInvocation,
} from '../builds/index.js';
import { type CompileDiagnostic, CompileDiagnostics } from './compiler-diagnostics.js';
import { ensureProjectNotOpen, type ProjectGuardOptions } from './project-guard.js';

/** The end of the Build Tool's output shown when no diagnostic explains a failure. */
export const compileFailureTailLength = 2_048;

/**
 * The two Impl options replace the file check and the tool run, so a caller can compile without a
 * real engine. The rest of the options go to the project guard as they are.
 */
export interface CompileOptions extends Omit<ProjectGuardOptions, 'noCache'> {
  existsImpl?: (file: string) => boolean;
  buildImpl?: (plan: UbtInvocation, onLine: (line: string) => void) => Promise<BuildToolExit>;
  onLine?: (line: string) => void;
  onDiagnostic?: (diagnostic: CompileDiagnostic) => void;
  /** Warnings fail the build too. */
  strict?: boolean;
}

export type CompileFailureReason = 'not-found' | 'unreachable' | 'project-open' | 'compilation-failed';

/**
 * A failure has a reason and a success has none. Fields for later steps stay absent when the
 * compile stops earlier: without a tool run there is no exitCode, while null means the tool ended
 * without a code.
 */
export interface CompileResult {
  kind: 'success' | 'failure';
  success: boolean;
  reason?: CompileFailureReason;
  message?: string;
  editorPids?: number[];
  projectDir?: string;
  closedEditorPid?: number;
  target?: string;
  exitCode?: number | null;
  errors: CompileDiagnostic[];
  warnings: CompileDiagnostic[];
  durationMs: number;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Expected failures come back as results with a reason instead of being thrown. The steps run in a
 * fixed order: guard, platform, plan, tool path, build, verdict.
 */
export async function compileProject(options: CompileOptions = {}): Promise<CompileResult> {
  const began = Date.now();
  // The verdict is derived from the reason alone, so kind and success cannot disagree. The given
  // fields are spread over the empty lists, and the duration comes last so that it is measured at
  // the moment of the answer.
  const answer = (fields: Partial<CompileResult>): CompileResult => ({
    kind: fields.reason === undefined ? 'success' : 'failure',
    success: fields.reason === undefined,
    errors: [],
    warnings: [],
    ...fields,
    durationMs: Date.now() - began,
  });
  const guard = await ensureProjectNotOpen(options, 'building now would fight its Live Coding / hot reload');
  if (guard.kind === 'refused') {
    return answer({
      reason: guard.reason,
      message: guard.message,
      ...(guard.editorPids === undefined ? {} : { editorPids: guard.editorPids }),
    });
  }
  // The guard may already have closed an editor, so its pid goes into every later answer, failures
  // included.
  const known = {
    projectDir: guard.project.projectDir,
    ...(guard.closedOwnedPid === undefined ? {} : { closedEditorPid: guard.closedOwnedPid }),
  };
  const os = options.os ?? process.platform;
  // This check has to come before planning, because the planner falls back to the Linux row for a
  // system it does not know.
  if (!isBuildPlatform(os)) {
    return answer({ ...known, reason: 'unreachable', message: `Building is not supported on ${os}.` });
  }
  const plan = planEditorBuild(os, guard.engineRoot, guard.project.projectName, guard.project.uprojectPath);
  const planned = { ...known, target: plan.editorTarget };
  if (!(options.existsImpl ?? existsSync)(plan.ubtPath)) {
    return answer({
      ...planned,
      reason: 'unreachable',
      message: `UnrealBuildTool not found: ${plan.ubtPath}`,
    });
  }
  const diagnostics = new CompileDiagnostics();
  let exit: BuildToolExit;
  try {
    // The raw line is passed on before it is parsed. A repeated diagnostic gives undefined, so
    // onDiagnostic hears of it once.
    exit = await (options.buildImpl ?? runBuildTool)(plan, (line) => {
      options.onLine?.(line);
      const found = diagnostics.line(line);
      if (found !== undefined) {
        options.onDiagnostic?.(found);
      }
    });
  } catch (error) {
    return answer({
      ...planned,
      reason: 'unreachable',
      message: `Could not start UnrealBuildTool: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  const exitCode = exit.exitCode ?? null;
  const built = { ...planned, exitCode, errors: diagnostics.errors, warnings: diagnostics.warnings };
  // A parsed error fails the build even when the tool exits with 0. The output tail is added only
  // when no error was parsed, as the records already explain the other failures.
  if (exitCode !== 0 || built.errors.length > 0) {
    const message =
      built.errors.length > 0
        ? `${plan.editorTarget}: ${plural(built.errors.length, 'error')} (UnrealBuildTool exit code ${exitCode}).`
        : `${plan.editorTarget}: UnrealBuildTool failed with exit code ${exitCode}.\n${exit.tail.trim().slice(-compileFailureTailLength)}`;
    return answer({ ...built, reason: 'compilation-failed', message });
  }
  // Reached only with exit code 0 and no errors, so strict never hides an error behind a warning
  // count.
  if (options.strict === true && built.warnings.length > 0) {
    return answer({
      ...built,
      reason: 'compilation-failed',
      message: `${plan.editorTarget}: ${plural(built.warnings.length, 'warning')} (--strict).`,
    });
  }
  return answer(built);
}
