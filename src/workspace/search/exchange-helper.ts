/**
 * The long-lived helper that swaps two names in one system call where this runtime cannot call the system
 * itself (Node offers no foreign-function interface). It is started on the first exchange, says "ready", and
 * answers one request line at a time, matched by id; a request waits at most 10,000 ms. Linux runs it with
 * Python 3 (`renameat2` with RENAME_EXCHANGE); macOS with `osascript` as JavaScript for Automation
 * (`renamex_np` with RENAME_SWAP). The child gets only an allow-listed environment.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { CodedError } from '../../common/index.js';

/** How long one helper request may take. */
export const exchangeRequestLimitMs = 10_000;
/** Longest answer line the Kernel holds before it gives the helper up. */
const answerLineLimit = 8_192;
/** Requests waiting for their answer at most. */
const pendingLimit = 64;

export const exchangeHelperSentences = Object.freeze({
  uncertain: 'The exchange outcome is uncertain.',
  unknownOperation: 'Unknown native operation',
  unstartable: 'The exchange helper could not be started.',
  busy: 'Too many file exchanges are waiting. Wait for them to finish.',
});

export type ExchangeHelperErrorCode =
  'exchange_uncertain' | 'exchange_unstartable' | 'exchange_failed' | 'busy';

export class ExchangeHelperError extends CodedError<ExchangeHelperErrorCode> {
  /** For an error answer: the helper's error number (0 when none) and error type. */
  readonly errorNumber: number;
  readonly errorType: string;

  constructor(
    code: ExchangeHelperErrorCode,
    message: string,
    detail: { errno?: number; type?: string } = {},
  ) {
    super(code, message);
    this.name = 'ExchangeHelperError';
    this.errorNumber = detail.errno ?? 0;
    this.errorType = detail.type ?? '';
  }
}

/**
 * Linux: answers "ready", then per line `id \t exchange \t b64(a) \t b64(b)` calls renameat2(AT_FDCWD, a,
 * AT_FDCWD, b, RENAME_EXCHANGE) and answers the result as Base64 of its decimal text; a C library without the
 * call answers 38 (ENOSYS). Arguments are decoded strictly; anything but two absolute paths without NUL is
 * "Unknown native operation".
 */
export const linuxExchangeScript = [
  'import base64, ctypes, os, sys',
  'libc = ctypes.CDLL(None, use_errno=True)',
  'call = getattr(libc, "renameat2", None)',
  'if call is not None:',
  '    call.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]',
  '    call.restype = ctypes.c_int',
  'def enc(text):',
  '    return base64.b64encode(text.encode("utf-8")).decode("ascii")',
  'def path(value):',
  '    text = base64.b64decode(value.encode("ascii"), validate=True).decode("utf-8")',
  '    if not text.startswith("/") or "\\0" in text:',
  '        raise ValueError("Unknown native operation")',
  '    return text',
  'sys.stdout.write("ready\\n"); sys.stdout.flush()',
  'for line in sys.stdin:',
  '    parts = line.rstrip("\\n").split("\\t")',
  '    rid = parts[0]',
  '    try:',
  '        if len(parts) != 4 or parts[1] != "exchange":',
  '            raise ValueError("Unknown native operation")',
  '        a = path(parts[2]); b = path(parts[3])',
  '        if call is None:',
  '            result = 38',
  '        else:',
  '            result = 0 if call(-100, os.fsencode(a), -100, os.fsencode(b), 2) == 0 else ctypes.get_errno()',
  '        sys.stdout.write(rid + "\\tok\\t" + enc(str(result)) + "\\n")',
  '    except Exception as error:',
  '        number = getattr(error, "errno", 0) or 0',
  '        sys.stdout.write("\\t".join([rid, "error", enc(str(error)[:1024]), str(number), enc(type(error).__name__)]) + "\\n")',
  '    sys.stdout.flush()',
].join('\n');

/**
 * macOS: the same protocol in JavaScript for Automation. Input is read in chunks and split into lines; an
 * argument that is not Base64 or not UTF-8 is "Malformed value"; every error answer has number 0 and the type
 * "ValueError".
 */
export const macosExchangeScript = [
  "ObjC.import('Foundation');",
  "ObjC.bindFunction('renamex_np', ['int', ['char *', 'char *', 'unsigned int']]);",
  "ObjC.bindFunction('__error', ['int *', []]);",
  'const input = $.NSFileHandle.fileHandleWithStandardInput;',
  'const output = $.NSFileHandle.fileHandleWithStandardOutput;',
  'function put(text) { output.writeData($(text).dataUsingEncoding($.NSUTF8StringEncoding)); }',
  'function enc(text) { return ObjC.unwrap($(text).dataUsingEncoding($.NSUTF8StringEncoding).base64EncodedStringWithOptions(0)); }',
  'function dec(value) {',
  "  if (!/^[A-Za-z0-9+\\/]*={0,2}$/.test(value)) { throw new Error('Malformed value'); }",
  '  const data = $.NSData.alloc.initWithBase64EncodedStringOptions(value, 0);',
  "  if (data.isNil()) { throw new Error('Malformed value'); }",
  '  const text = $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding);',
  "  if (text.isNil()) { throw new Error('Malformed value'); }",
  '  return ObjC.unwrap(text);',
  '}',
  'function answer(line) {',
  "  const parts = line.split('\\t');",
  '  try {',
  "    if (parts.length !== 4 || parts[1] !== 'exchange') { throw new Error('Unknown native operation'); }",
  '    const a = dec(parts[2]); const b = dec(parts[3]);',
  "    if (a[0] !== '/' || b[0] !== '/' || a.includes('\\0') || b.includes('\\0')) { throw new Error('Unknown native operation'); }",
  "    const result = $.renamex_np(a, b, 2) === 0 ? '0' : String($.__error()[0]);",
  "    put(parts[0] + '\\tok\\t' + enc(result) + '\\n');",
  '  } catch (error) {',
  "    put([parts[0], 'error', enc(String(error.message).slice(0, 1024)), '0', enc('ValueError')].join('\\t') + '\\n');",
  '  }',
  '}',
  'function run() {',
  "  put('ready\\n');",
  "  let rest = '';",
  '  for (;;) {',
  '    const data = input.availableData;',
  '    if (data.length === 0) { return; }',
  '    rest += ObjC.unwrap($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding));',
  "    let end = rest.indexOf('\\n');",
  "    while (end !== -1) { answer(rest.slice(0, end)); rest = rest.slice(end + 1); end = rest.indexOf('\\n'); }",
  '  }',
  '}',
].join('\n');

/** How the helper is started: the program and its arguments, with the allow-listed environment. */
export interface ExchangeHelperCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The helper's start on this platform, or undefined where none exists. */
export function exchangeHelperCommand(
  platform: NodeJS.Platform,
  programs: { python?: string; osascript?: string },
  environment: NodeJS.ProcessEnv,
): ExchangeHelperCommand | undefined {
  const env: NodeJS.ProcessEnv = { LC_ALL: 'C', PYTHONIOENCODING: 'utf-8' };
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) {
    if (environment[name] !== undefined) {
      env[name] = environment[name];
    }
  }
  if (platform === 'linux' && programs.python !== undefined) {
    return { command: programs.python, args: ['-I', '-S', '-c', linuxExchangeScript], env };
  }
  if (platform === 'darwin') {
    return {
      command: programs.osascript ?? '/usr/bin/osascript',
      args: ['-l', 'JavaScript', '-e', macosExchangeScript],
      env,
    };
  }
  return undefined;
}

export interface ExchangeHelper {
  /** Sends one request; answers the raw "ok" value (decoded) or throws the helper's error answer. */
  request(operation: string, args: string[]): Promise<string>;
  close(): Promise<void>;
}

interface Pending {
  resolve(value: string): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decoded(value: string | undefined): string | undefined {
  if (value === undefined || !base64Pattern.test(value)) {
    return undefined;
  }
  return Buffer.from(value, 'base64').toString('utf8');
}

/**
 * Starts the helper and answers once it said "ready"; a helper that cannot start, or ends or fails before
 * that, is `exchange_unstartable`. A helper that later answers what cannot be read, ends or times out fails
 * every request waiting on it as uncertain, and the next request starts a new one.
 */
export async function startExchangeHelper(
  start: ExchangeHelperCommand,
  spawnImpl: (start: ExchangeHelperCommand) => ChildProcess = (given) =>
    spawn(given.command, given.args, {
      env: given.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    }),
): Promise<ExchangeHelper> {
  let child: ChildProcess;
  try {
    child = spawnImpl(start);
  } catch {
    throw new ExchangeHelperError('exchange_unstartable', exchangeHelperSentences.unstartable);
  }
  const pending = new Map<string, Pending>();
  let nextId = 1;
  let buffer = '';
  let ready = false;
  let broken = false;
  let onReady: ((ok: boolean) => void) | undefined;
  const readyAnswer = new Promise<boolean>((resolve) => {
    onReady = resolve;
  });
  const readyTimer = setTimeout(() => breakDown(), exchangeRequestLimitMs);
  readyTimer.unref();

  function breakDown(): void {
    if (broken) {
      return;
    }
    broken = true;
    clearTimeout(readyTimer);
    onReady?.(false);
    for (const [id, waiting] of pending) {
      clearTimeout(waiting.timer);
      pending.delete(id);
      waiting.reject(new ExchangeHelperError('exchange_uncertain', exchangeHelperSentences.uncertain));
    }
    child.stdin?.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }

  function line(text: string): void {
    if (!ready) {
      if (text === 'ready') {
        ready = true;
        clearTimeout(readyTimer);
        onReady?.(true);
        return;
      }
      breakDown();
      return;
    }
    const parts = text.split('\t');
    const waiting = pending.get(parts[0] ?? '');
    if (waiting === undefined) {
      // An answer to nothing asked: the helper and the Kernel no longer agree on what was done.
      breakDown();
      return;
    }
    pending.delete(parts[0] as string);
    clearTimeout(waiting.timer);
    if (parts[1] === 'ok' && parts.length === 3) {
      const value = decoded(parts[2]);
      if (value === undefined) {
        waiting.reject(new ExchangeHelperError('exchange_uncertain', exchangeHelperSentences.uncertain));
        return;
      }
      waiting.resolve(value);
      return;
    }
    const message = decoded(parts[2]);
    const type = decoded(parts[4]);
    if (
      parts[1] === 'error' &&
      parts.length === 5 &&
      message !== undefined &&
      /^\d{1,5}$/.test(parts[3] ?? '')
    ) {
      waiting.reject(
        new ExchangeHelperError('exchange_failed', message.slice(0, 1_024), {
          errno: Number(parts[3]),
          type: type ?? '',
        }),
      );
      return;
    }
    waiting.reject(new ExchangeHelperError('exchange_uncertain', exchangeHelperSentences.uncertain));
  }

  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\n');
    while (end !== -1) {
      line(buffer.slice(0, end).replace(/\r$/, ''));
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\n');
    }
    if (buffer.length > answerLineLimit) {
      breakDown();
    }
  });
  child.on('error', () => breakDown());
  child.on('exit', () => breakDown());
  child.stdin?.on('error', () => breakDown());
  if (!(await readyAnswer)) {
    throw new ExchangeHelperError('exchange_unstartable', exchangeHelperSentences.unstartable);
  }
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();

  return {
    request(operation, args) {
      if (broken) {
        return Promise.reject(
          new ExchangeHelperError('exchange_uncertain', exchangeHelperSentences.uncertain),
        );
      }
      if (pending.size >= pendingLimit) {
        return Promise.reject(new ExchangeHelperError('busy', exchangeHelperSentences.busy));
      }
      const id = String(nextId++);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new ExchangeHelperError('exchange_uncertain', exchangeHelperSentences.uncertain));
          breakDown();
        }, exchangeRequestLimitMs);
        pending.set(id, { resolve, reject, timer });
        const fields = [id, operation, ...args.map((arg) => Buffer.from(arg, 'utf8').toString('base64'))];
        child.stdin?.write(`${fields.join('\t')}\n`);
      });
    },
    async close() {
      if (broken) {
        return;
      }
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Closing is waited for, so the helper holds the process until it has ended.
      child.ref();
      child.stdin?.end();
      const timer = setTimeout(() => breakDown(), exchangeRequestLimitMs);
      timer.unref();
      await ended;
      clearTimeout(timer);
    },
  };
}

/** Whether this helper instance is no longer usable (after an end or a broken answer). */
export function isHelperBroken(error: unknown): boolean {
  return error instanceof ExchangeHelperError && error.code === 'exchange_uncertain';
}
