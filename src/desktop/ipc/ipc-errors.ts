// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * How a failed window call crosses the process boundary. The framework's invoke transport carries only an
 * error's message, so the desktop writes a failure's code and its expected-outcome mark into the message as
 * markers (`encodeIpcError`), and the window's bridge reads them back out (`decodeIpcError`). A handler may
 * also answer a refusal value instead of failing; the bridge's refusal rule decides which of those the page
 * receives as a thrown `IpcError` and which as the call's plain value.
 */

/** The record separator that opens every marker: page text cannot type it by accident. */
const markerStart = '\u001e';
const codeMarkerBody = 'trov-ipc-code=';
const expectedMarkerBody = 'trov-ipc-expected';
/** Written before a failure's code inside an encoded message. */
export const ipcCodeMarker = `${markerStart}${codeMarkerBody}`;
/** Written last in an encoded message whose failure is an expected outcome of its channel. */
export const ipcExpectedMarker = `${markerStart}${expectedMarkerBody}`;

/** A machine code that survives the boundary: a lower-case letter, then at most 63 of [a-z0-9_]. */
export const ipcCodePattern = /^[a-z][a-z0-9_]{0,63}$/;

const frameworkPrefix = /^Error invoking remote method '[^']*':\s*/;
const errorNamePrefix = /^[A-Za-z]*Error:\s*/;

/** A failure a handler answers as the call's value: the window shows it or retries, it is no handler fault. */
export interface IpcRefusal {
  trovIpcRefusal: 1;
  message: string;
  code: string;
  expected?: true;
  hostUpdate?: true;
}

/** A refusal a channel answered as its value (the refusal rule's form), rather than by rejecting. */
export function isIpcRefusal(value: unknown): value is Pick<IpcRefusal, 'trovIpcRefusal' | 'message'> & {
  code?: string;
} {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { trovIpcRefusal?: unknown }).trovIpcRefusal === 1 &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** What a page catches from a failed call: a plain record, not an error object. */
export interface IpcError {
  trovIpcError: 1;
  message: string;
  code?: string;
  hostUpdate?: true;
  expected?: true;
  toString(): string;
}

export interface IpcErrorFields {
  message: string;
  code?: string | undefined;
  hostUpdate?: boolean | undefined;
  expected?: boolean | undefined;
}

/** An `IpcError` record; `toString` answers the message and is not an own enumerable field. */
export function createIpcError(fields: IpcErrorFields): IpcError {
  const record: IpcError = { trovIpcError: 1, message: fields.message } as IpcError;
  if (fields.code !== undefined) {
    record.code = fields.code;
  }
  if (fields.hostUpdate === true) {
    record.hostUpdate = true;
  }
  if (fields.expected === true) {
    record.expected = true;
  }
  Object.defineProperty(record, 'toString', {
    value: function ipcErrorText(this: IpcError): string {
      return this.message;
    },
    enumerable: false,
  });
  return record;
}

/** A refusal value for a handler to answer. */
export function createIpcRefusal(fields: IpcErrorFields & { code: string }): IpcRefusal {
  const refusal: IpcRefusal = { trovIpcRefusal: 1, message: fields.message, code: fields.code };
  if (fields.expected === true) {
    refusal.expected = true;
  }
  if (fields.hostUpdate === true) {
    refusal.hostUpdate = true;
  }
  return refusal;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isIpcError(value: unknown): value is IpcError {
  return isRecord(value) && value.trovIpcError === 1 && typeof value.message === 'string';
}

/** True for an error object of any realm: the window's bridge and its page are different worlds. */
function isErrorObject(value: unknown): value is Error {
  return (
    value instanceof Error ||
    (isRecord(value) &&
      Object.prototype.toString.call(value) === '[object Error]' &&
      typeof value.message === 'string')
  );
}

function freezeRows(rows: Record<string, string[]>): Readonly<Record<string, readonly string[]>> {
  for (const codes of Object.values(rows)) {
    Object.freeze(codes);
  }
  return Object.freeze(rows);
}

/**
 * For each channel, the refusal codes that are expected outcomes of that channel: a refusal with one of these
 * and `expected` set is thrown to the page; any other refusal reaches it as the call's value.
 */
export const expectedRefusalCodes: Readonly<Record<string, readonly string[]>> = freezeRows({
  'packages:generationBudgetStatus': ['chat_not_running'],
  'packages:generationBudgetState': ['chat_not_running'],
  'packages:sessionToolStates': ['scope_unavailable', 'chat_not_running', 'account_changed'],
  'capabilities:get': ['scope_unavailable', 'session_unavailable', 'session_not_running', 'account_changed'],
  'sessions:input': ['queue_changed'],
  'terminal:list': ['signed_out'],
  'host:updateNow': ['update_busy'],
  'host:reconnect': ['stopping'],
  'sessions:approval': ['session_unavailable', 'session_not_running', 'host_not_running'],
  'sessions:secret': ['session_unavailable', 'session_not_running', 'host_not_running'],
  'sessions:mcpApp': ['session_unavailable', 'session_not_running', 'host_not_running'],
  'sessions:loadOlder': [
    'busy',
    'history_unavailable',
    'history_cursor_unknown',
    'history_epoch_changed',
    'history_reset_required',
    'replacing',
    'stopping',
    'scope_unavailable',
    'session_unavailable',
    'account_changed',
  ],
  'auth:browserLogin': ['sign_in_unavailable'],
  'agents:getState': ['session_unavailable', 'session_not_running'],
  'agent:getSkills': ['session_unavailable', 'session_not_running'],
  'agent:getSkillCatalog': ['session_unavailable', 'session_not_running'],
  'remote:list': ['remote_unavailable'],
  'remote:pairingState': ['remote_unavailable'],
  'remote:modelAccess': ['remote_unavailable'],
});

/**
 * Kernel refusal codes whose retry class is "soon": the page throws them on every channel, so that whatever
 * called retries shortly instead of showing the refusal as data. Stands in for the Kernel core's retry classes
 * until window code can read them from the Kernel's neutral face.
 */
export const soonRetryCodes: readonly string[] = Object.freeze([
  'replacing',
  'auth_settling',
  'session_starting',
  'session_reconnecting',
]);

function listsExpected(channel: string, code: string): boolean {
  if (!Object.hasOwn(expectedRefusalCodes, channel)) {
    return false;
  }
  return (expectedRefusalCodes[channel] as readonly string[]).includes(code);
}

/**
 * The refusal rule: a refusal value whose code retries soon, or that is an expected outcome this channel lists,
 * is thrown as an `IpcError`; every other result, including a refusal that fails the test, is the value.
 */
export function applyRefusalRule(result: unknown, channel: string): unknown {
  if (
    !isRecord(result) ||
    result.trovIpcRefusal !== 1 ||
    typeof result.message !== 'string' ||
    typeof result.code !== 'string'
  ) {
    return result;
  }
  const code = result.code;
  const thrown = soonRetryCodes.includes(code) || (result.expected === true && listsExpected(channel, code));
  if (!thrown) {
    return result;
  }
  throw createIpcError({
    message: result.message,
    code,
    hostUpdate: result.hostUpdate === true,
    expected: true,
  });
}

function neutraliseMarkers(message: string): string {
  return message
    .split(ipcCodeMarker)
    .join(` ${codeMarkerBody}`)
    .split(ipcExpectedMarker)
    .join(` ${expectedMarkerBody}`);
}

/**
 * What the desktop throws across the boundary for a handler's failure: an error whose message carries its
 * valid code and expected mark as markers, with any marker already in the text turned into plain words so a
 * message cannot forge them. A value that is no error object, or an error with nothing to carry, passes as is.
 */
export function encodeIpcError(thrown: unknown): unknown {
  if (!isErrorObject(thrown)) {
    return thrown;
  }
  const fields = thrown as Error & { code?: unknown; expectedOutcome?: unknown };
  const code = typeof fields.code === 'string' && ipcCodePattern.test(fields.code) ? fields.code : undefined;
  const expected = fields.expectedOutcome === true;
  const message = String(thrown.message);
  if (code === undefined && !expected && !message.includes(`${markerStart}trov-ipc-`)) {
    return thrown;
  }
  let encoded = neutraliseMarkers(message);
  if (code !== undefined) {
    encoded += `${ipcCodeMarker}${code}`;
  }
  if (expected) {
    encoded += ipcExpectedMarker;
  }
  const error = new Error(encoded);
  error.name = thrown.name;
  // The thrown error's stack names desktop internals; only its name and message cross.
  error.stack = `${thrown.name}: ${encoded}`;
  return error;
}

/**
 * What the page receives for a rejected call: an `IpcError` when the message carried a valid code or the
 * expected mark, else a plain error with the message freed of the transport's prefixes. A rejection that is no
 * error object, or that did not come through the framework's invoke, is answered unchanged.
 */
export function decodeIpcError(rejection: unknown): unknown {
  if (!isErrorObject(rejection)) {
    return rejection;
  }
  const whole = String(rejection.message);
  const framework = frameworkPrefix.exec(whole);
  if (framework === null) {
    return rejection;
  }
  let rest = whole.slice(framework[0].length);
  const name = errorNamePrefix.exec(rest);
  if (name !== null) {
    rest = rest.slice(name[0].length);
  }
  const expected = rest.endsWith(ipcExpectedMarker);
  if (expected) {
    rest = rest.slice(0, rest.length - ipcExpectedMarker.length);
  }
  const markerAt = rest.lastIndexOf(ipcCodeMarker);
  const messagePart = markerAt === -1 ? rest : rest.slice(0, markerAt);
  const codePart = markerAt === -1 ? '' : rest.slice(markerAt + ipcCodeMarker.length);
  let message = messagePart.trim();
  if (message === '') {
    if (markerAt !== -1) {
      message = messagePart;
    } else {
      message = expected ? rest : whole;
    }
  }
  const code = markerAt !== -1 && ipcCodePattern.test(codePart) ? codePart : undefined;
  if (code === undefined && !expected) {
    return new Error(message);
  }
  return createIpcError({ message, code, expected });
}

/**
 * The error that window code sees for a rejected DesktopApi call: an `IpcError` record becomes an error object
 * carrying its message, code and marks; an error passes as it is; anything else becomes an error with its text.
 */
export function normalizeIpcError(reason: unknown): Error {
  if (isIpcError(reason)) {
    const error = new Error(reason.message) as Error & { code?: string; expected?: true; hostUpdate?: true };
    error.name = 'IpcError';
    if (typeof reason.code === 'string') {
      error.code = reason.code;
    }
    if (reason.expected === true) {
      error.expected = true;
    }
    if (reason.hostUpdate === true) {
      error.hostUpdate = true;
    }
    return error;
  }
  if (isErrorObject(reason)) {
    return reason;
  }
  return new Error(String(reason));
}
