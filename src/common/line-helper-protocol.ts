/**
 * The line protocol of the OS helpers: after a first line "ready", each request line (id, operation, Base64
 * arguments, joined by tabs) gets exactly one answer line, "ok" with a Base64 value or "error" with a Base64
 * message, an error number and a Base64 exception type name.
 */

export type LineHelperAnswer =
  | { kind: 'ok'; value: string }
  | { kind: 'error'; message: string; errorNumber: number; exceptionType: string }
  | { kind: 'malformed' };

const base64Field = /^[A-Za-z0-9+/=]*$/;
const errorNumberField = /^-?[0-9]{1,10}$/;
/** Operation names travel unencoded, so they may hold no tab, line break or other separator. */
const operationName = /^[A-Za-z0-9_.-]{1,64}$/;

export function isLineHelperOperationName(operation: string): boolean {
  return operationName.test(operation);
}

function encode(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function decode(field: string): string {
  return Buffer.from(field, 'base64').toString('utf8');
}

/** One request line, line feed included. */
export function encodeLineHelperRequest(id: number, operation: string, args: readonly string[]): string {
  return `${[String(id), operation, ...args.map(encode)].join('\t')}\n`;
}

/** Reads one answer line (its line feed already removed) to the request `expectedId`. */
export function parseLineHelperAnswer(line: string, expectedId: number): LineHelperAnswer {
  const fields = line.replace(/\r$/, '').split('\t');
  if (fields[0] !== String(expectedId)) {
    return { kind: 'malformed' };
  }
  if (fields[1] === 'ok' && fields.length === 3 && base64Field.test(fields[2] ?? '')) {
    return { kind: 'ok', value: decode(fields[2] ?? '') };
  }
  if (
    fields[1] === 'error' &&
    fields.length === 5 &&
    base64Field.test(fields[2] ?? '') &&
    errorNumberField.test(fields[3] ?? '') &&
    base64Field.test(fields[4] ?? '')
  ) {
    return {
      kind: 'error',
      message: decode(fields[2] ?? ''),
      errorNumber: Number(fields[3]),
      exceptionType: decode(fields[4] ?? ''),
    };
  }
  return { kind: 'malformed' };
}
