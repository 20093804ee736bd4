/*
 * Runs real child processes through `execCapped` and checks both outcomes: the collected text on
 * success, and the fields of the error on each kind of failure. The Node binary runs small fixture
 * scripts whose arguments choose the behaviour, so exit codes, output sizes and hangs are set by
 * each test. Expected rejections pass through one helper that hands the error back for inspection.
 */
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import { type ExecCappedError, execCapped } from './exec-capped.js';

const tool = builtPath('test/fixtures/common/exec-child.ts');
const echoInput = builtPath('test/fixtures/common/echo-input.ts');

async function failure(promise: Promise<unknown>): Promise<ExecCappedError> {
  try {
    await promise;
  } catch (error) {
    return error as ExecCappedError;
  }
  // Thrown outside the `try`, so an unexpected success fails the test instead of being returned as
  // the error.
  throw new Error('The run was expected to fail.');
}

describe('execCapped', () => {
  it('answers both streams as text, whole multi-byte characters included', async () => {
    expect(await execCapped(process.execPath, [tool, 'utf8'])).toEqual({
      stdout: 'grüße → 世界',
      stderr: '',
    });
    // Exactly the default limit still succeeds, because only a size above `maxBuffer` is refused.
    const exact = await execCapped(process.execPath, [tool, 'print', '1048576']);
    expect(exact.stdout.length).toBe(1_048_576);
    // A tool that reads its input finishes at once: the input is closed from the start.
    expect(await execCapped(process.execPath, [echoInput])).toEqual({ stdout: '', stderr: '' });
  });

  it.each<[string, number, { maxBuffer?: number }]>([
    ['stdout', 1_048_577, {}],
    ['stderr', 2_049, { maxBuffer: 2_048 }],
  ])('rejects output past the limit on %s and kills the child', async (stream, bytes, options) => {
    const error = await failure(
      execCapped(process.execPath, [tool, 'print', String(bytes), stream], options),
    );
    expect(error.message).toBe(`${stream} maxBuffer length exceeded`);
    expect(error.code).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
    // `killed` reports a timeout only, so it stays false here although the runner sends SIGKILL.
    expect(error.killed).toBe(false);
    // The chunk that crosses the limit is not stored, so the text kept may be shorter than the
    // limit.
    expect((error as unknown as Record<string, string>)[stream]?.length).toBeLessThanOrEqual(
      options.maxBuffer ?? 1_048_576,
    );
  });

  it('words a failed command with its arguments and error output, carrying the exit code', async () => {
    const error = await failure(execCapped(process.execPath, [tool, 'fail', '3', 'it broke']));
    expect(error.message).toBe(`Command failed: ${process.execPath} ${tool} fail 3 it broke\nit broke`);
    expect(error).toMatchObject({ code: 3, signal: null, killed: false, stdout: '', stderr: 'it broke' });
    const quiet = await failure(execCapped(process.execPath, [tool, 'fail', '4', '']));
    // The empty last argument still adds its joining space, and with no error output no line break
    // follows.
    expect(quiet.message).toBe(`Command failed: ${process.execPath} ${tool} fail 4 `);
  });

  it('kills a command past its time limit and marks it killed', async () => {
    const started = Date.now();
    const error = await failure(execCapped(process.execPath, [tool, 'hang'], { timeoutMs: 200 }));
    expect(error).toMatchObject({ killed: true, signal: 'SIGKILL', code: null });
    expect(error.message).toMatch(/^Command failed: /);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('keeps a start failure as the error, with its code', async () => {
    // A child without a pid gives no exit to wait for, so the start error itself settles the run.
    const error = await failure(execCapped('/nonexistent/kestrune-tool', ['x']));
    expect(error).toMatchObject({ code: 'ENOENT', killed: false, stdout: '', stderr: '' });
  });

  // The grandchild keeps the inherited pipes open for 30 seconds, which delays `close`. The run
  // ends through the grace timer instead, about 200 + 1,000 ms after the start.
  it('ends a timed-out run even when a grandchild holds its output open', async () => {
    const error = await failure(
      execCapped(
        process.execPath,
        [
          '-e',
          "require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit' }); setInterval(() => {}, 60000)",
        ],
        { timeoutMs: 200 },
      ),
    );
    expect(error.killed).toBe(true);
  });
});
