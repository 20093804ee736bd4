// The bounded reader of native children's output, on real child processes: output and error together count
// toward one limit, an overflow is reported once, and a child that could not start fails without it.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { collectBoundedOutput } from './bounded-output.js';

/** A node child that writes `out` bytes to standard output and `err` bytes to standard error in small chunks. */
function printer(out: number, err: number) {
  return spawn(process.execPath, [
    '-e',
    `const o=${out}, e=${err};
     for (let i=0;i<o;i+=100) process.stdout.write('x'.repeat(Math.min(100,o-i)));
     for (let i=0;i<e;i+=100) process.stderr.write('y'.repeat(Math.min(100,e-i)));`,
  ]);
}

describe('collectBoundedOutput', () => {
  it.each([
    { out: 4_096, err: 0, failed: false, overflows: 0, kept: 4_096 },
    { out: 2_048, err: 2_048, failed: false, overflows: 0, kept: 2_048 },
    { out: 2_049, err: 2_048, failed: true, overflows: 1, kept: 2_049 },
    { out: 0, err: 4_097, failed: true, overflows: 1, kept: 0 },
    { out: 20_000, err: 20_000, failed: true, overflows: 1, kept: 4_000 },
  ])('$out bytes of output and $err of error: failed $failed', async (row) => {
    let overflows = 0;
    const result = await collectBoundedOutput(printer(row.out, row.err), () => {
      overflows += 1;
    });
    expect(result.failed).toBe(row.failed);
    expect(overflows).toBe(row.overflows);
    expect(result.code).toBe(0);
    // What passed the limit is never kept; what came before it is.
    expect(result.output.length).toBeLessThanOrEqual(4_096);
    if (!row.failed) {
      expect(result.output).toBe('x'.repeat(row.kept));
    }
  });

  it('fails a child that could not start, without calling the overflow', async () => {
    let overflows = 0;
    const child = spawn('/nonexistent/program-that-is-not-there', []);
    const result = await collectBoundedOutput(child, () => {
      overflows += 1;
    });
    expect(result.failed).toBe(true);
    expect(overflows).toBe(0);
  });

  it('honours a limit of its own', async () => {
    let overflows = 0;
    const result = await collectBoundedOutput(printer(11, 0), () => (overflows += 1), 10);
    expect([result.failed, overflows]).toEqual([true, 1]);
  });
});
