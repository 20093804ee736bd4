// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * How a frame of a tab's socket is written and read. The framework's IPC carries what the structured clone
 * algorithm keeps, bytes included; JSON would turn a pasted image's bytes into an object of numbered keys. So a
 * frame without bytes is one JSON text, and a frame that carries bytes (an ArrayBuffer, a typed array or a
 * DataView anywhere in it) is one binary message, the bytes as they are:
 *
 *   4 bytes   the length of the head, little-endian
 *   head      UTF-8 JSON {frame, parts}: the frame with null where each binary value was, and for each of
 *             those values, in order, {path, kind, length}: the keys that lead to it, its kind ("Uint8Array",
 *             "ArrayBuffer", …) and its length in bytes
 *   bytes     each part's bytes, one after another
 *
 * The reader puts a fresh copy of each part's kind back at its path; a path that does not lead to a null
 * written there, a kind outside the table or lengths that do not add up refuse the whole message. It runs in
 * the page's own world too, so it keeps its own references to what it uses before any page script runs.
 */

/** A message of a tab's socket: JSON text, or the binary form above. */
export type TabMessage = string | Uint8Array;

/** Why a message could not be read; the socket that sent it is closed with this. */
export class TabMessageError extends Error {
  readonly code = 'tab_message_malformed';
}

type Key = string | number;
type BinaryValue = ArrayBuffer | ArrayBufferView;

interface Part {
  path: Key[];
  kind: string;
  length: number;
}

const views = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
} as const;
type ViewKind = keyof typeof views;
const viewKinds = Object.keys(views) as ViewKind[];

/** How deep a frame is searched for bytes; none of the desktop's calls nests them deeper. */
const depthLimit = 64;
/** Most binary values in one frame. */
export const tabMessagePartLimit = 4_096;
const headLengthBytes = 4;

const stringify = JSON.stringify;
const parse = JSON.parse;
const keysOf = Object.keys;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const hasOwn = Object.hasOwn;
const define = Object.defineProperty;
const ArrayBufferClass = ArrayBuffer;
const Bytes = Uint8Array;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function kindOf(value: object): string | undefined {
  if (value instanceof ArrayBufferClass) {
    return 'ArrayBuffer';
  }
  if (!isView(value)) {
    return undefined;
  }
  for (const kind of viewKinds) {
    if (value instanceof views[kind]) {
      return kind;
    }
  }
  return undefined;
}

function bytesOf(value: BinaryValue): Uint8Array {
  return value instanceof ArrayBufferClass
    ? new Bytes(value)
    : new Bytes(value.buffer, value.byteOffset, value.byteLength);
}

/** Whether `value` is one of the objects above it: JSON refuses such a frame, as it always did. */
function isAncestor(value: object, ancestors: object[], depth: number): boolean {
  for (let index = 0; index < depth; index += 1) {
    if (ancestors[index] === value) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a frame holds any binary value: the one question most frames get, so it stops at the first value
 * found and looks only at objects. `ancestors` holds the objects above `value`, `depth` of them.
 */
function holdsBinary(value: object, ancestors: object[], depth: number): boolean {
  if (kindOf(value) !== undefined) {
    return true;
  }
  if (depth >= depthLimit || isAncestor(value, ancestors, depth)) {
    return false;
  }
  ancestors[depth] = value;
  if (isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const child: unknown = value[index];
      if (child !== null && typeof child === 'object' && holdsBinary(child, ancestors, depth + 1)) {
        return true;
      }
    }
    return false;
  }
  const record = value as Record<string, unknown>;
  // A structured clone has only own keys: for-in walks them without making a list of them first.
  for (const key in record) {
    const child = record[key];
    if (child !== null && typeof child === 'object' && holdsBinary(child, ancestors, depth + 1)) {
      return true;
    }
  }
  return false;
}

/** Collects the binary values of a frame with their paths; `trail` is the path walked so far. */
function collect(
  value: unknown,
  trail: Key[],
  found: Array<{ part: Part; bytes: Uint8Array }>,
  ancestors: object[],
): void {
  if (value === null || typeof value !== 'object') {
    return;
  }
  const kind = kindOf(value);
  if (kind !== undefined) {
    const bytes = bytesOf(value as BinaryValue);
    found.push({ part: { path: [...trail], kind, length: bytes.byteLength }, bytes });
    return;
  }
  if (trail.length >= depthLimit || isAncestor(value, ancestors, trail.length)) {
    return;
  }
  ancestors[trail.length] = value;
  if (isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      trail.push(index);
      collect(value[index], trail, found, ancestors);
      trail.pop();
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key of keysOf(record)) {
      trail.push(key);
      collect(record[key], trail, found, ancestors);
      trail.pop();
    }
  }
}

function withoutBinary(_key: string, value: unknown): unknown {
  return value !== null && typeof value === 'object' && kindOf(value) !== undefined ? null : value;
}

/** Writes a frame as its message: JSON text when it carries no bytes, else the binary form. */
export function writeTabMessage(frame: unknown): TabMessage {
  if (frame === null || typeof frame !== 'object' || !holdsBinary(frame, [], 0)) {
    return stringify(frame);
  }
  const found: Array<{ part: Part; bytes: Uint8Array }> = [];
  collect(frame, [], found, []);
  if (found.length > tabMessagePartLimit) {
    throw new TabMessageError(
      `A call to the desktop may carry at most ${tabMessagePartLimit} binary values; this one carried ${found.length}, so it was not sent.`,
    );
  }
  const head = encoder.encode(
    `{"frame":${stringify(frame, withoutBinary)},"parts":${stringify(found.map((entry) => entry.part))}}`,
  );
  let size = headLengthBytes + head.byteLength;
  for (const entry of found) {
    size += entry.bytes.byteLength;
  }
  const message = new Bytes(size);
  new DataView(message.buffer).setUint32(0, head.byteLength, true);
  message.set(head, headLengthBytes);
  let at = headLengthBytes + head.byteLength;
  for (const entry of found) {
    message.set(entry.bytes, at);
    at += entry.bytes.byteLength;
  }
  return message;
}

/** The size of a message on the wire in bytes; a text under 1 MiB is counted at its most, 3 bytes a unit. */
export function tabMessageBytes(message: TabMessage): number {
  if (typeof message !== 'string') {
    return message.byteLength;
  }
  // A UTF-16 unit is at most 3 bytes of UTF-8: only a long text is measured exactly.
  return message.length * 3 <= 1_048_576 ? message.length * 3 : encoder.encode(message).byteLength;
}

function malformed(what: string): TabMessageError {
  return new TabMessageError(`The tab's message was refused: ${what}.`);
}

function valueOfKind(kind: string, bytes: Uint8Array): BinaryValue {
  // A copy of exactly these bytes (a Node Buffer's own slice would share the buffer it came from).
  const copy = new Bytes(bytes.byteLength);
  copy.set(bytes);
  const buffer = copy.buffer;
  if (kind === 'ArrayBuffer') {
    return buffer;
  }
  if (!hasOwn(views, kind)) {
    throw malformed(`"${kind.slice(0, 40)}" is no kind of binary value`);
  }
  const View = views[kind as ViewKind] as unknown as (new (
    buffer: ArrayBuffer,
  ) => ArrayBufferView) & {
    BYTES_PER_ELEMENT?: number;
  };
  if (bytes.byteLength % (View.BYTES_PER_ELEMENT ?? 1) !== 0) {
    throw malformed(`a ${kind} of ${bytes.byteLength} bytes is not whole elements`);
  }
  return new View(buffer);
}

function isPart(value: unknown): value is Part {
  if (value === null || typeof value !== 'object') {
    return false;
  }
  const part = value as Record<string, unknown>;
  return (
    isArray(part.path) &&
    part.path.length <= depthLimit + 1 &&
    part.path.every((key) => typeof key === 'string' || (typeof key === 'number' && key >= 0)) &&
    typeof part.kind === 'string' &&
    typeof part.length === 'number' &&
    Number.isSafeInteger(part.length) &&
    part.length >= 0
  );
}

/** Puts a value where its path leads, in place of the null the writer left there. */
function place(root: { frame: unknown }, path: Key[], value: BinaryValue): void {
  let holder: unknown = root;
  let key: Key = 'frame';
  for (const next of path) {
    const current = (holder as Record<Key, unknown>)[key];
    if (!hasOwn(holder as object, key) || current === null || typeof current !== 'object') {
      throw malformed('a binary value\u2019s path leads nowhere');
    }
    holder = current;
    key = next;
  }
  if (!hasOwn(holder as object, key) || (holder as Record<Key, unknown>)[key] !== null) {
    throw malformed('a binary value\u2019s path leads to no place left for it');
  }
  // A definition, not an assignment: a key such as "__proto__" names an own property and nothing else.
  define(holder, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Reads a message back into its frame; a malformed one throws `TabMessageError`. */
export function readTabMessage(message: TabMessage): unknown {
  if (typeof message === 'string') {
    try {
      return parse(message);
    } catch {
      throw malformed('it is not JSON');
    }
  }
  if (message.byteLength < headLengthBytes) {
    throw malformed('it is shorter than its head');
  }
  const headLength = new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(0, true);
  if (headLength > message.byteLength - headLengthBytes) {
    throw malformed('its head is longer than the message');
  }
  let head: { frame: unknown; parts: unknown };
  try {
    head = parse(decoder.decode(message.subarray(headLengthBytes, headLengthBytes + headLength)));
  } catch {
    throw malformed('its head is not JSON');
  }
  if (head === null || typeof head !== 'object' || !isArray(head.parts)) {
    throw malformed('its head lists no parts');
  }
  if (head.parts.length > tabMessagePartLimit || !head.parts.every(isPart)) {
    throw malformed('its parts are not a list of binary values');
  }
  let at = headLengthBytes + headLength;
  let total = 0;
  for (const part of head.parts as Part[]) {
    total += part.length;
  }
  if (total !== message.byteLength - at) {
    throw malformed('its parts do not add up to its bytes');
  }
  const root = { frame: head.frame };
  for (const part of head.parts as Part[]) {
    place(root, part.path, valueOfKind(part.kind, message.subarray(at, at + part.length)));
    at += part.length;
  }
  return root.frame;
}
