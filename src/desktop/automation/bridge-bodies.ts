/** The request bodies of the bridges that carry more than a field or two, checked into commands. */

export type ImageSourceCommand =
  | { kind: 'path'; path: string }
  | { kind: 'base64'; base64: string; mediaType: string }
  | { kind: 'clipboard' };

/**
 * Failure is a returned value, not a throw: the CLI routes turn `error` into a 400, and `ok` has
 * to be tested before `value` can be read.
 */
export type BodyResult<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand; reading a field of a
 * null body would throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as absent, so { source: 'clipboard', path: '' } names one image source,
 * not two.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function parseImageSourceBody(body: unknown): BodyResult<ImageSourceCommand> {
  if (!isRecord(body)) {
    return { ok: false, error: 'Body must be a JSON object' };
  }
  const hasPath = filled(body.path);
  const hasBase64 = filled(body.base64);
  const hasClipboard = body.source === 'clipboard';
  // true counts as 1, so path with base64 gives 2 and is refused. mediaType is not counted: beside
  // a path it is ignored.
  const count = Number(hasPath) + Number(hasBase64) + Number(hasClipboard);
  if (count === 0) {
    return {
      ok: false,
      error: 'Provide exactly one of: { path }, { base64, mediaType }, or { source: "clipboard" }',
    };
  }
  if (count > 1) {
    return {
      ok: false,
      error:
        'Provide exactly one of { path }, { base64, mediaType } or { source: "clipboard" } — the request named more than one image source',
    };
  }
  // Exactly one flag is true from here on; the casts restate what filled has already checked.
  if (hasPath) {
    return { ok: true, value: { kind: 'path', path: body.path as string } };
  }
  if (hasClipboard) {
    return { ok: true, value: { kind: 'clipboard' } };
  }
  // Only base64 is left at this point, and its bytes are of no use to the receiver without a type.
  if (!filled(body.mediaType)) {
    return { ok: false, error: `'base64' requires 'mediaType' (e.g. "image/png")` };
  }
  return { ok: true, value: { kind: 'base64', base64: body.base64 as string, mediaType: body.mediaType } };
}

export type ApprovalAnswer =
  | { kind: 'approve'; answers?: Record<string, string> }
  | { kind: 'reject'; reason?: string }
  | { kind: 'folder'; folder: string };

export function parseApprovalAnswerBody(
  body: unknown,
): BodyResult<{ toolUseId: string; answer: ApprovalAnswer }> {
  // A body that is no object becomes an empty record, so it gets the same 'Need' sentence as a
  // missing toolUseId.
  const record = isRecord(body) ? body : {};
  if (!filled(record.toolUseId)) {
    return { ok: false, error: 'Need { toolUseId: string, kind: "approve" | "reject" | "folder" }' };
  }
  const toolUseId = record.toolUseId;
  switch (record.kind) {
    case 'approve': {
      // Absent answers leave the key out of the command; an empty object passes the check below
      // and is kept as answers: {}.
      if (record.answers === undefined) {
        return { ok: true, value: { toolUseId, answer: { kind: 'approve' } } };
      }
      const answers = record.answers;
      if (!isRecord(answers) || !Object.values(answers).every((entry) => typeof entry === 'string')) {
        return { ok: false, error: "'answers' must be an object of strings" };
      }
      return {
        ok: true,
        value: { toolUseId, answer: { kind: 'approve', answers: answers as Record<string, string> } },
      };
    }
    case 'reject':
      // An empty reason is accepted and kept, whereas an empty folder is refused below.
      if (record.reason !== undefined && typeof record.reason !== 'string') {
        return { ok: false, error: "'reason' must be a string" };
      }
      return {
        ok: true,
        value: {
          toolUseId,
          answer:
            record.reason === undefined ? { kind: 'reject' } : { kind: 'reject', reason: record.reason },
        },
      };
    case 'folder':
      if (!filled(record.folder)) {
        return { ok: false, error: "Missing 'folder'" };
      }
      return { ok: true, value: { toolUseId, answer: { kind: 'folder', folder: record.folder } } };
    default:
      return { ok: false, error: `'kind' must be "approve", "reject" or "folder"` };
  }
}
