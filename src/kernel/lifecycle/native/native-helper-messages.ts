/**
 * What the frames say: the one numbering of frame types and value tags that the daemons and the native helper
 * share, and how each value's bytes read. Texts are UTF-8, numbers signed 32-bit little-endian, flags one byte;
 * a list is its tag repeated in order. The hello and the reports come from the helper, the requests from a
 * daemon; every report carries in its id the request id of the process it concerns.
 */
import {
  type NativeHelperFrame,
  type NativeHelperValue,
  writeNativeHelperFrame,
} from './native-helper-frame.js';

export const nativeHelperFrameTypes = Object.freeze({
  /** Helper → daemon, first frame, id 0: pid, version, build, features. */
  hello: 1,
  /** Daemon → helper: start a program (kind, file, argv, cwd, environment, command line, token or job name). */
  spawn: 2,
  /** Daemon → helper: signal (target, signal). */
  signal: 3,
  /** Daemon → helper: kill the process group and wait until it is empty (timeout). */
  contain: 4,
  /** Daemon → helper: forget the process. */
  release: 5,
  /** Daemon → helper: the conversation is over. */
  end: 6,
  /** Helper → daemon: the program runs (pid). */
  spawned: 16,
  /** Helper → daemon: where its standard streams are (three pipe paths, or a socket path and three nonces). */
  stdio: 17,
  /** Helper → daemon: the program could not start (stage, OS error, exit code). */
  failed: 18,
  /** Helper → daemon: the program ended (exit code, signal number, clean). */
  exited: 19,
  /** Helper → daemon: containment finished (emptied). */
  contained: 20,
});

export const nativeHelperValueTags = Object.freeze({
  pid: 1,
  version: 2,
  build: 3,
  feature: 4,
  kind: 10,
  file: 11,
  argument: 12,
  cwd: 13,
  environment: 14,
  commandLine: 15,
  token: 16,
  jobName: 17,
  target: 20,
  signal: 21,
  timeoutMs: 22,
  pipePath: 30,
  socketPath: 31,
  nonce: 32,
  stage: 40,
  osError: 41,
  exitCode: 42,
  signalNumber: 43,
  clean: 44,
  emptied: 45,
});

export type NativeHelperValueName = keyof typeof nativeHelperValueTags;

/** The bytes a nonce has; the daemon writes it as the first bytes of each stream connection. */
export const nativeHelperNonceBytes = 16;

export function textValue(name: NativeHelperValueName, text: string): NativeHelperValue {
  return { tag: nativeHelperValueTags[name], bytes: Buffer.from(text, 'utf8') };
}

export function numberValue(name: NativeHelperValueName, value: number): NativeHelperValue {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32LE(value | 0, 0);
  return { tag: nativeHelperValueTags[name], bytes };
}

export function flagValue(name: NativeHelperValueName, value: boolean): NativeHelperValue {
  return { tag: nativeHelperValueTags[name], bytes: Buffer.from([value ? 1 : 0]) };
}

export function bytesValue(name: NativeHelperValueName, bytes: Uint8Array): NativeHelperValue {
  return { tag: nativeHelperValueTags[name], bytes };
}

/** A frame of a named type. */
export function nativeHelperMessage(
  type: keyof typeof nativeHelperFrameTypes,
  id: number,
  values: readonly NativeHelperValue[] = [],
): Buffer {
  return writeNativeHelperFrame(nativeHelperFrameTypes[type], id, values);
}

/** Reads the values of one received frame by name. */
export class NativeHelperValues {
  readonly #values: readonly NativeHelperValue[];

  constructor(frame: NativeHelperFrame) {
    this.#values = frame.values;
  }

  all(name: NativeHelperValueName): Uint8Array[] {
    const tag = nativeHelperValueTags[name];
    return this.#values.filter((value) => value.tag === tag).map((value) => value.bytes);
  }

  bytes(name: NativeHelperValueName): Uint8Array | undefined {
    return this.all(name)[0];
  }

  text(name: NativeHelperValueName): string | undefined {
    const bytes = this.bytes(name);
    return bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8');
  }

  texts(name: NativeHelperValueName): string[] {
    return this.all(name).map((bytes) => Buffer.from(bytes).toString('utf8'));
  }

  number(name: NativeHelperValueName): number | undefined {
    const bytes = this.bytes(name);
    return bytes === undefined || bytes.length !== 4 ? undefined : Buffer.from(bytes).readInt32LE(0);
  }

  flag(name: NativeHelperValueName): boolean | undefined {
    const bytes = this.bytes(name);
    return bytes === undefined || bytes.length !== 1 ? undefined : bytes[0] === 1;
  }
}
