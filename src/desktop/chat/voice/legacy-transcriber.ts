/**
 * The deprecated transcriber: a Python 3 program on faster-whisper, fed its program on standard input. Its
 * install never takes whatever the package index serves today: it installs only from a lock that pins every
 * package to one version and its hashes, and refuses when no lock is given.
 */
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import {
  defaultVoiceModelFolder,
  type SpeechTranscriber,
  type TranscriptionResult,
} from './speech-transcriber.js';
import { createVoiceTempFile } from './voice-recorders.js';

/** Output kept of one interpreter run. */
export const legacyOutputLimit = 10_485_760;

/**
 * The audio path, model and language arrive as environment variables, so no value is quoted into
 * the program text. The LANG: and TEXT: prefixes are what `transcribe` looks for in the output;
 * change both sides together.
 */
const transcribeProgram = `import os, sys
from faster_whisper import WhisperModel
model = WhisperModel(os.environ["KESTRUNE_WHISPER_MODEL"], device="cpu", compute_type="int8", download_root=os.environ["KESTRUNE_WHISPER_MODELS_DIR"])
language = os.environ.get("KESTRUNE_WHISPER_LANG") or None
segments, info = model.transcribe(os.environ["KESTRUNE_WHISPER_AUDIO_PATH"], language=language)
text = " ".join(segment.text.strip() for segment in segments)
print("LANG:" + (info.language or ""))
print("TEXT:" + text)
sys.stdout.flush()
`;

export const legacyLockMissing =
  'The legacy voice install needs the pinned lock of faster-whisper and its dependencies (each package at one version, with its hashes); nothing was installed.';

/** Every line of the lock pins one version and carries at least one sha256 hash. */
export function checkLegacyLock(lock: string): string | undefined {
  // Trimming also drops the carriage return of Windows line ends. Blank lines and comments are
  // skipped, so a lock of nothing else counts as missing.
  const lines = lock
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (lines.length === 0 || !lines.some((line) => /^faster-whisper==/i.test(line))) {
    return legacyLockMissing;
  }
  for (const line of lines) {
    // A package and its hashes must share one line: `name==2 --hash=sha256:` with 64 lowercase hex
    // digits passes, while `name>=2`, a missing hash or a backslash continuation is refused.
    if (!/^[A-Za-z0-9._-]+==[A-Za-z0-9.+!-]+(\s+--hash=sha256:[0-9a-f]{64})+$/.test(line)) {
      return `The legacy voice lock line ${JSON.stringify(line.slice(0, 80))} does not pin one version with its sha256 hashes; nothing was installed.`;
    }
  }
  return undefined;
}

interface RunResult {
  /**
   * Null when a signal ended the process; callers treat anything but 0 as failure.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, so callers must check `code`; it rejects only when the
 * process itself reports an error, such as an interpreter that is not found.
 */
function runInterpreter(
  interpreter: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; input?: string },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(interpreter, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    // Output past the limit is dropped but still read, since a full pipe would block the child and
    // it would never close. The chunk that crosses the limit is cut to the bytes that remain.
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes < legacyOutputLimit) {
        out.push(chunk.subarray(0, legacyOutputLimit - outBytes));
      }
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < legacyOutputLimit) {
        err.push(chunk.subarray(0, legacyOutputLimit - errBytes));
      }
      errBytes += chunk.length;
    });
    child.once('error', reject);
    // Waits for `close` rather than `exit`, because output may still be arriving when the process
    // exits.
    child.once('close', (code) => {
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
    // A child that ends before reading its input breaks the pipe; without a listener that stream
    // error would be thrown as uncaught. The exit code or `error` event tells the caller instead.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

export interface LegacyTranscriberOptions {
  /** Default: "base". */
  model?: string;
  language?: string;
  /** The pinned lock `install` installs from. Default: none, and `install` refuses. */
  lock?: string;
  /** Default: the process's platform. */
  platformName?: string;
  /** Default: `console.warn`. */
  warn?: (line: string) => void;
  /** Default: the process's environment. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Warns once per created transcriber, not per call. Python is first started by a method call, so
 * creation succeeds without it.
 */
export function createLegacyTranscriber(options: LegacyTranscriberOptions = {}): SpeechTranscriber {
  (options.warn ?? console.warn)(
    '[kestrune] whisper-transcriber: KESTRUNE_LEGACY_VOICE=1 — using the deprecated Python+faster-whisper path. This path will be removed in the next release; the default transcriber runs on this computer without any installation and replaces it.',
  );
  const model = options.model ?? 'base';
  const interpreter = (options.platformName ?? process.platform) === 'win32' ? 'python' : 'python3';
  const env = options.env ?? process.env;

  async function transcribe(path: string): Promise<TranscriptionResult> {
    // The `-` argument makes Python read its program from standard input.
    const result = await runInterpreter(interpreter, ['-'], {
      env: {
        ...env,
        KESTRUNE_WHISPER_MODEL: model,
        KESTRUNE_WHISPER_MODELS_DIR: defaultVoiceModelFolder(),
        KESTRUNE_WHISPER_AUDIO_PATH: path,
        KESTRUNE_WHISPER_LANG: options.language ?? '',
      },
      input: transcribeProgram,
    });
    if (result.code !== 0) {
      // Python's own error text is preferred; the exit code is named only when standard error is
      // blank.
      throw new Error(result.stderr.trim() || `python exited with code ${result.code}`);
    }
    let text = '';
    let language: string | undefined;
    // Lines without a known prefix are ignored, so other printed output does not reach the text.
    // Both prefixes are five characters long: `LANG:en` gives `en`.
    for (const line of result.stdout.trim().split('\n')) {
      if (line.startsWith('LANG:')) {
        language = line.slice(5).trim();
      } else if (line.startsWith('TEXT:')) {
        text = line.slice(5).trim();
      }
    }
    return { text, language };
  }

  // Turns a non-zero exit into an error for `isAvailable` and `install`, which need no input
  // program.
  async function checked(args: readonly string[]): Promise<string> {
    let result: RunResult;
    try {
      result = await runInterpreter(interpreter, args, { env });
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || `python exited with code ${result.code}`);
    }
    return result.stdout;
  }

  return {
    transcribe,
    async transcribeBuffer(wav) {
      const path = await createVoiceTempFile('kestrune-ptt');
      try {
        await writeFile(path, wav, { mode: 0o600 });
        // The `await` matters: without it, `finally` would delete the recording while Python still
        // needs it.
        return await transcribe(path);
      } finally {
        // A failed delete is swallowed so that it cannot replace the transcription or its error.
        await rm(path, { force: true }).catch(() => undefined);
      }
    },
    // Actually imports the package, so a missing interpreter and a broken install both answer
    // false instead of throwing.
    async isAvailable() {
      try {
        return (await checked(['-c', 'import faster_whisper; print("ok")'])).trim() === 'ok';
      } catch {
        return false;
      }
    },
    async install() {
      // The lock is checked before a file is written or pip starts, so a refusal changes nothing.
      const refusal = options.lock === undefined ? legacyLockMissing : checkLegacyLock(options.lock);
      if (refusal !== undefined) {
        throw new Error(refusal);
      }
      const lockPath = await createVoiceTempFile('kestrune-voice-lock');
      try {
        await writeFile(lockPath, options.lock as string, { mode: 0o600 });
        // With `--require-hashes` pip also rejects a dependency the lock leaves out, and
        // `--only-binary=:all:` keeps it from building source packages, which would run their
        // code.
        await checked([
          '-m',
          'pip',
          'install',
          '--quiet',
          '--require-hashes',
          '--only-binary=:all:',
          '-r',
          lockPath,
        ]);
      } finally {
        await rm(lockPath, { force: true }).catch(() => undefined);
      }
    },
  };
}
