/**
 * Debian's sox and ffmpeg, which make and read the real WAV files the codec is held against. Where one is
 * missing, the tests that need it say which package to install and are skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';

export type AudioTool = 'sox' | 'ffmpeg';

/** One line naming the missing package, or nothing when the program runs. */
export function audioToolMissing(tool: AudioTool): string | undefined {
  const probe = spawnSync(tool, tool === 'sox' ? ['--version'] : ['-version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0
    ? undefined
    : `${tool} is not installed (Debian package "${tool}"); the tests that read its WAV files are skipped.`;
}

/** Runs a program without a shell and answers its standard output. */
export function runAudioTool(program: string, args: readonly string[]): Buffer {
  return execFileSync(program, args, { maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** sox's own reading of a file as mono 32-bit floats (its channel mix averages, as the codec does). */
export function soxFloatExport(file: string): Float32Array {
  const raw = runAudioTool('sox', [file, '-t', 'f32', '-e', 'floating-point', '-c', '1', '-']);
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}
