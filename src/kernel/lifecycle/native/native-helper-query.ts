/**
 * One-shot questions to the native helper: run it with the question's arguments and read one number from the
 * single JSON object it prints. A query never throws: whatever goes wrong is one warning line, and the caller
 * decides by other means.
 */
import { createLogger, execCapped, type Logger } from '../../../common/index.js';
import { nativeHelperConfiguration } from './native-helper-state.js';

/** Most bytes a query's answer may have. */
export const nativeHelperQueryOutputLimit = 4_096;
const reasonLimit = 300;
const outputPreviewLimit = 100;

export type HelperRunFailure =
  'bad_output' | 'timeout' | 'missing' | 'not_executable' | 'exit_status' | 'signaled' | 'start_failed';

/** How a helper run failed; the first matching row wins. */
export function classifyHelperRunFailure(error: unknown): HelperRunFailure {
  const failure = (error ?? {}) as { code?: unknown; killed?: unknown; signal?: unknown };
  if (error instanceof SyntaxError || failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return 'bad_output';
  }
  if (failure.killed === true) {
    return 'timeout';
  }
  if (failure.code === 'ENOENT') {
    return 'missing';
  }
  if (['EACCES', 'EPERM', 'ENOEXEC', 'EFTYPE'].includes(failure.code as string)) {
    return 'not_executable';
  }
  if (typeof failure.code === 'number') {
    return 'exit_status';
  }
  if (typeof failure.signal === 'string') {
    return 'signaled';
  }
  return 'start_failed';
}

/** The few variables a helper run keeps; everything else of the daemon's environment stays behind. */
const minimalEnvironmentNames = ['PATH', 'SystemRoot', 'windir', 'TMPDIR', 'TEMP', 'TMP'];

function minimalEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of minimalEnvironmentNames) {
    const value = env[name];
    if (value !== undefined) {
      kept[name] = value;
    }
  }
  return kept;
}

function cut(text: string, limit: number): string {
  return JSON.stringify(Array.from(text).slice(0, limit).join(''));
}

export interface QueryNativeHelperOptions {
  /** The helper to run. Default: the configured helper's path. */
  path?: string;
  /** Default: `process.env`, of which only a few names are passed. */
  env?: NodeJS.ProcessEnv;
  /** Default: the `daemon:native-helper` logger. */
  logger?: Logger;
  execImpl?: typeof execCapped;
}

/** Runs the helper once with `args` and answers the number in `field` of its answer, or nothing. */
export async function queryNativeHelper(
  label: string,
  query: { args: readonly string[]; field: string; timeoutMs: number },
  options: QueryNativeHelperOptions = {},
): Promise<number | undefined> {
  const log = options.logger ?? createLogger('daemon:native-helper');
  const path = options.path ?? nativeHelperConfiguration()?.path;
  if (path === undefined) {
    return undefined;
  }
  const run = options.execImpl ?? execCapped;
  let stdout: string;
  try {
    ({ stdout } = await run(path, query.args, {
      env: minimalEnvironment(options.env ?? process.env),
      windowsHide: true,
      timeoutMs: query.timeoutMs,
      maxBuffer: nativeHelperQueryOutputLimit,
    }));
  } catch (error) {
    const failure = error as { code?: unknown; signal?: unknown; message?: unknown };
    let line = `${label} classification=${classifyHelperRunFailure(error)}`;
    if (typeof failure.code === 'number') {
      line += ` exitCode=${failure.code}`;
    }
    if (typeof failure.signal === 'string') {
      line += ` signal=${failure.signal}`;
    }
    log.warn(`${line} reason=${cut(String(failure.message ?? error), reasonLimit)}; checked another way.`);
    return undefined;
  }
  let value: unknown;
  try {
    value = (JSON.parse(stdout) as Record<string, unknown> | null)?.[query.field];
  } catch {
    value = undefined;
  }
  if (typeof value === 'number') {
    return value;
  }
  log.warn(
    `${label} classification=bad_output output=${cut(stdout, outputPreviewLimit)}; checked another way.`,
  );
  return undefined;
}
