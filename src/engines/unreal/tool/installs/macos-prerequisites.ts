/**
 * Before an Unreal launch on macOS: the Metal shader compiler must answer, else Xcode downloads it (a
 * gigabyte or more, with its progress lines turned into percentages), and the installed Xcode must be one the
 * engine can build with. The commands run through a `runCommand` collaborator, so the steps run anywhere.
 */
import { spawn } from 'node:child_process';
import type { UnrealEngineInstall } from './engine-install-record.js';

/**
 * A collaborator must keep two promises: it resolves with the command's standard output, and it
 * rejects for any kind of failure. The callers below never look at an exit code; they read a
 * rejection as "this tool is not there" or "this step did not work".
 */
export type RunCommand = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
  onOutput?: (chunk: string) => void,
) => Promise<string>;

export const metalTexts = Object.freeze({
  checking: "Checking Unreal's Metal shader compiler…",
  noXcode:
    'Unreal requires Xcode. Install and open Xcode, finish its setup and accept its license, then retry opening the editor.',
  downloadStarts: 'Installing Metal shader compiler…',
  downloadFinished: 'Installing downloaded Metal shader compiler…',
  verifying: 'Verifying Metal shader compiler…',
  failure:
    'Metal shader compiler setup could not finish. Open Xcode → Settings → Components and install Metal Toolchain, then retry. You can also run: xcodebuild -downloadComponent MetalToolchain',
});

/**
 * Bounds the commands that only ask a question, such as a version; the download has its own limit
 * of twenty minutes.
 */
export const xcodeCommandTimeoutMs = 15_000;
export const metalDownloadTimeoutMs = 1_200_000;
/** The unfinished output kept while reading the download's lines. */
export const pendingOutputCharacters = 4_096;
/** Output kept from one command; their answers are a few lines. */
export const commandOutputCharacters = 1_048_576;

/** Runs a program and answers its standard output; rejects when it cannot start, fails or takes too long. */
export function runMacCommand(
  file: string,
  args: readonly string[],
  timeoutMs: number,
  onOutput?: (chunk: string) => void,
): Promise<string> {
  // Several events can try to settle this promise, for example the timeout and then the `close`
  // that follows the kill. The first one counts and the later calls have no effect.
  return new Promise((resolve, reject) => {
    // Standard input is ignored, so a command that wants to prompt cannot sit waiting for an
    // answer. The arguments go as a list without a shell, so they need no quoting.
    const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${file} took longer than ${timeoutMs} ms.`));
    }, timeoutMs);
    // An unreferenced timer does not by itself keep the process running until the limit is
    // reached.
    timer.unref();
    function take(chunk: Buffer): void {
      const text = chunk.toString('utf8');
      // Keeps the tail when the output passes the limit, so the oldest text is lost first.
      output = (output + text).slice(-commandOutputCharacters);
      onOutput?.(text);
    }
    child.stdout.on('data', take);
    // Error output reaches the listener but never the answer. Reading it also empties the pipe,
    // which would otherwise fill and block a talkative child.
    child.stderr.on('data', (chunk: Buffer) => onOutput?.(chunk.toString('utf8')));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Waits for `close` rather than `exit`, because the output streams have ended by then and
    // `output` is complete. A child ended by a signal has code null and so rejects.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve(output);
      } else {
        reject(new Error(`${file} ${args.join(' ')} exited with code ${code}.`));
      }
    });
  });
}

/**
 * Factors to kilobytes, which let the two sizes of one line have different units.
 */
const sizeUnits: Record<string, number> = { KB: 1, MB: 1_024, GB: 1_048_576 };

/**
 * Reads both sizes and gives the finished share: "512 MB of 2 GB downloaded" becomes 524288 of
 * 2097152, so 25%. Lines of another form answer undefined.
 */
export function metalDownloadProgress(line: string): string | undefined {
  const match = /([\d.]+)\s*(KB|MB|GB) of ([\d.]+)\s*(KB|MB|GB) downloaded/i.exec(line);
  if (match === null) {
    return undefined;
  }
  const done = Number(match[1]) * (sizeUnits[(match[2] ?? '').toUpperCase()] ?? 0);
  const total = Number(match[3]) * (sizeUnits[(match[4] ?? '').toUpperCase()] ?? 0);
  // Written as a negation so that a NaN total, as from "1.2.3", is refused together with zero.
  if (!(total > 0) || !Number.isFinite(done)) {
    return undefined;
  }
  return `Downloading Metal shader compiler… ${Math.min(100, Math.floor((done * 100) / total))}%`;
}

export async function ensureMetalToolchain(
  runCommand: RunCommand,
  progress: (text: string) => void,
): Promise<void> {
  progress(metalTexts.checking);
  try {
    await runCommand('/usr/bin/xcrun', ['metal', '--version'], xcodeCommandTimeoutMs);
    return;
  } catch {
    // No Metal compiler yet: Xcode can download it.
  }
  // Asked before the download so that a Mac without a working Xcode gets the text about Xcode, not
  // the one about the toolchain.
  try {
    await runCommand('/usr/bin/xcodebuild', ['-version'], xcodeCommandTimeoutMs);
  } catch {
    throw new Error(metalTexts.noXcode);
  }
  progress(metalTexts.downloadStarts);
  let pending = '';
  function readLines(chunk: string): void {
    pending = (pending + chunk).slice(-pendingOutputCharacters);
    // Chunks can end in the middle of a line, so the last piece waits in `pending` for the next
    // chunk. A carriage return also ends a line, since progress output may rewrite itself in
    // place.
    const pieces = pending.split(/[\r\n]/);
    pending = pieces.pop() ?? '';
    for (const line of pieces) {
      const text = metalDownloadProgress(line);
      if (text !== undefined) {
        progress(text);
      } else if (line.includes('Downloaded asset') || line.includes('Done downloading')) {
        progress(metalTexts.downloadFinished);
      }
    }
  }
  try {
    await runCommand(
      '/usr/bin/xcodebuild',
      ['-downloadComponent', 'MetalToolchain'],
      metalDownloadTimeoutMs,
      readLines,
    );
    // A download that exits with 0 is not enough: the compiler itself has to answer. Failure of
    // either command ends in the same text.
    progress(metalTexts.verifying);
    await runCommand('/usr/bin/xcrun', ['metal', '--version'], xcodeCommandTimeoutMs);
  } catch {
    throw new Error(metalTexts.failure);
  }
}

/**
 * The Xcode versions each engine release builds with, from Epic's release notes for macOS. An engine this
 * table does not know is not checked.
 */
export const supportedXcodeRanges: Readonly<Record<string, { min: string; max: string }>> = Object.freeze({
  '5.3': { min: '13.4', max: '15.4' },
  '5.4': { min: '14.1', max: '15.4' },
  '5.5': { min: '15.2', max: '16.4' },
  '5.6': { min: '15.4', max: '16.4' },
});

function rangeOf(install: UnrealEngineInstall): { min: string; max: string } | undefined {
  return supportedXcodeRanges[install.engineAssociation];
}

/**
 * Answers a sentence for the person, or undefined when there is no objection. Undefined also
 * covers what cannot be judged: another system, an engine outside the table, or an Xcode that
 * gives no readable version.
 */
export async function checkXcodeCompatibility(
  install: UnrealEngineInstall,
  installs: readonly UnrealEngineInstall[],
  compareVersions: (left: string, right: string) => number,
  options: { os?: NodeJS.Platform; runCommand?: RunCommand } = {},
): Promise<string | undefined> {
  if ((options.os ?? process.platform) !== 'darwin') {
    return undefined;
  }
  const range = rangeOf(install);
  if (range === undefined) {
    return undefined;
  }
  let xcode: string | undefined;
  try {
    const output = await (options.runCommand ?? runMacCommand)(
      '/usr/bin/xcodebuild',
      ['-version'],
      xcodeCommandTimeoutMs,
    );
    xcode = /^Xcode\s+(\d+(?:\.\d+)*)/m.exec(output)?.[1];
  } catch {
    return undefined;
  }
  if (xcode === undefined) {
    return undefined;
  }
  const version = xcode;
  // Both ends of the range are included.
  function supports(candidate: { min: string; max: string }): boolean {
    return compareVersions(version, candidate.min) >= 0 && compareVersions(version, candidate.max) <= 0;
  }
  if (supports(range)) {
    return undefined;
  }
  // Other installations that fit this Xcode. With 5.4 chosen and Xcode 16.2, the maximum of 15.4
  // is passed, while 5.5 and 5.6 both reach 16.4 and are suggested if installed. The location, not
  // the version, tells the chosen installation from the rest.
  const others = installs.filter((other) => {
    const otherRange = rangeOf(other);
    return (
      other.installLocation !== install.installLocation && otherRange !== undefined && supports(otherRange)
    );
  });
  const lead = `Unreal ${install.engineAssociation} cannot build with the installed Xcode ${version}: it supports Xcode ${range.min}–${range.max}. Install a supported Xcode and select it (sudo xcode-select -s <path to Xcode.app>)`;
  return others.length > 0
    ? `${lead}, or open the project with ${[...new Set(others.map((other) => `Unreal ${other.engineAssociation}`))].join(' or ')}, which supports this Xcode.`
    : `${lead}, or use a newer Unreal Engine.`;
}
