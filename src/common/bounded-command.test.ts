/*
 * Runs the current Node binary as the command, so no other program has to be installed, and checks
 * that standard output is answered and that each broken bound rejects.
 */
import { describe, expect, it } from 'vitest';
import { runCheckedCommand } from './bounded-command.js';

const bounds = { env: process.env, timeoutMs: 10_000, maxBytes: 1_024 };

describe('runCheckedCommand', () => {
  it('answers the standard output of a command run without a shell', async () => {
    const output = await runCheckedCommand(
      process.execPath,
      ['-e', 'console.log(process.argv[1])', '$(echo no)'],
      bounds,
    );
    // A shell would have replaced `$(echo no)` with its output; getting it back unchanged shows
    // that arguments are passed literally.
    expect(output).toBe('$(echo no)\n');
  });

  it.each([
    ['exits with a status other than 0', ['-e', 'process.exit(3)'], bounds],
    ['prints past its output bound', ['-e', 'process.stdout.write("x".repeat(5000))'], bounds],
    ['runs past its time bound', ['-e', 'setTimeout(() => undefined, 20000)'], { ...bounds, timeoutMs: 200 }],
  ])('fails a command that %s', async (_name, args, options) => {
    await expect(runCheckedCommand(process.execPath, args, options)).rejects.toBeInstanceOf(Error);
  });
});
