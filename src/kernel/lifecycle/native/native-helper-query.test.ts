/*
 * Runs one-shot queries against helpers that a fixture installs in a temporary folder, and checks
 * both the answer and the warning logged. A log sink set before each test collects the lines of
 * one scope in `lines`; the cleanup puts back the sink, resets the helper configuration and
 * removes the folder. The last test hands made-up errors to the classifier without starting a
 * process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installNativeHelperStandIn,
  type NativeHelperStandInBehaviour,
} from '../../../../test/fixtures/kernel/native-helper-install.js';
import { createLogger, type LogRecord, setLogSink } from '../../../common/index.js';
import { classifyHelperRunFailure, queryNativeHelper } from './native-helper-query.js';
import { resetNativeHelper, setNativeHelperConfiguration } from './native-helper-state.js';

let folder: string;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
const logger = createLogger('test:native-query');

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nq-'));
  lines = [];
  restoreSink = setLogSink((record: LogRecord) => {
    // Lines of other scopes are left out, so the tests can compare the whole list exactly.
    if (record.scope === 'test:native-query') {
      lines.push(`${record.level} ${record.line}`);
    }
  });
});

afterEach(async () => {
  // The configuration outlives a test, so the path one test sets would otherwise be the default of
  // the next.
  resetNativeHelper();
  setLogSink(restoreSink);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Gives each behaviour its own subfolder and answers only the path. Nothing is configured, so
 * callers must pass it as `path`.
 */
async function helperPath(behaviour: NativeHelperStandInBehaviour, mode?: number): Promise<string> {
  const options: { behaviour: NativeHelperStandInBehaviour; mode?: number } = { behaviour };
  if (mode !== undefined) {
    options.mode = mode;
  }
  return (await installNativeHelperStandIn(join(folder, behaviour), folder, options)).configuration.path;
}

const question = { args: ['query', 'cores'], field: 'cores', timeoutMs: 10_000 };

describe('one-shot helper queries', () => {
  it('answers the number of the field from the configured helper', async () => {
    // With neither a path nor a configured helper the query returns before running anything and
    // logs nothing, which the empty `lines` below confirms.
    expect(await queryNativeHelper('probe', question, { logger })).toBeUndefined();
    const installed = await installNativeHelperStandIn(folder, folder);
    setNativeHelperConfiguration(installed.configuration);
    expect(await queryNativeHelper('probe', question, { logger })).toBe(3);
    expect(lines).toEqual([]);
  });

  it('answers nothing and logs why for a text, a hang, a missing and a non-executable helper', async () => {
    const text = await helperPath('query-text');
    // This run succeeds and prints valid JSON, but `value` yields no number from it, so the
    // warning quotes the output instead of a reason.
    expect(
      await queryNativeHelper('probe', { ...question, field: 'value' }, { path: text, logger }),
    ).toBeUndefined();
    const hang = await helperPath('query-hang');
    // Cut from 10 seconds to 300 ms, so the hanging helper is soon killed.
    expect(
      await queryNativeHelper('probe', { ...question, timeoutMs: 300 }, { path: hang, logger }),
    ).toBeUndefined();
    expect(
      await queryNativeHelper('probe', question, { path: join(folder, 'absent'), logger }),
    ).toBeUndefined();
    // Mode 0o644 has no execute bit, so the start fails with EACCES.
    const plain = await helperPath('normal', 0o644);
    expect(await queryNativeHelper('probe', question, { path: plain, logger })).toBeUndefined();
    // One line per query, in the order they ran. The killed run names its signal yet counts as a
    // timeout, because `killed` is looked at before the signal.
    expect(lines).toEqual([
      'warn probe classification=bad_output output="{\\"cores\\":\\"3\\"}"; checked another way.',
      expect.stringMatching(
        /^warn probe classification=timeout signal=SIGKILL reason=".*"; checked another way\.$/,
      ),
      expect.stringMatching(/^warn probe classification=missing reason=".*ENOENT.*"; checked another way\.$/),
      expect.stringMatching(
        /^warn probe classification=not_executable reason=".*EACCES.*"; checked another way\.$/,
      ),
    ]);
  });

  it('classifies run failures, first match first', () => {
    // Some rows match two rules to pin their order: the exceeded buffer also has `killed` set, and
    // the timeout also has a signal. A null code is no exit status, so SIGSEGV decides its row.
    const cases: Array<[unknown, string]> = [
      [new SyntaxError('Unexpected token'), 'bad_output'],
      [{ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true }, 'bad_output'],
      [{ killed: true, signal: 'SIGKILL' }, 'timeout'],
      [{ code: 'ENOENT' }, 'missing'],
      ...['EACCES', 'EPERM', 'ENOEXEC', 'EFTYPE'].map((code): [unknown, string] => [
        { code },
        'not_executable',
      ]),
      [{ code: 3 }, 'exit_status'],
      [{ code: null, signal: 'SIGSEGV' }, 'signaled'],
      [new Error('odd'), 'start_failed'],
    ];
    for (const [error, expected] of cases) {
      expect(classifyHelperRunFailure(error), JSON.stringify(error)).toBe(expected);
    }
  });
});
