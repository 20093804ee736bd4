/**
 * The command runner of the clipboard readers: runs one clipboard program without a shell, with a time limit
 * and bounded output, and tells a program that could not be started from one that failed.
 */
import { spawn } from 'node:child_process';
import { imageSizeLimitBytes } from './attachment-error.js';

/** Default time limit of one clipboard program. */
export const clipboardCommandTimeoutMs = 10_000;
/** Bytes of standard output kept: one image at the size limit and room to tell that it is too large. */
export const clipboardOutputByteLimit = imageSizeLimitBytes + 1_048_576;
/** Bytes of error output kept. */
export const clipboardErrorByteLimit = 65_536;

export type ClipboardCommandResult =
  | { spawned: false; error: string }
  | { spawned: true; exitCode: number | null; stdout: Uint8Array; stderr: string };

export type ClipboardCommandRunner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<ClipboardCommandResult>;

/** Runs a clipboard program; output past the limits is cut and the program ended. */
export function runClipboardCommand(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number },
): Promise<ClipboardCommandResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ClipboardCommandResult): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(result);
      }
    };
    const child = spawn(command, [...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let errText = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes + chunk.length > clipboardOutputByteLimit) {
        out.push(chunk.subarray(0, clipboardOutputByteLimit - outBytes));
        outBytes = clipboardOutputByteLimit;
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < clipboardErrorByteLimit) {
        errText += chunk.toString('utf8').slice(0, clipboardErrorByteLimit - errText.length);
      }
    });
    child.on('error', (error) => finish({ spawned: false, error: error.message }));
    child.on('close', (code) => {
      finish({ spawned: true, exitCode: code, stdout: Buffer.concat(out), stderr: errText });
    });
  });
}
