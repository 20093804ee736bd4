// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The short texts a transcript shows about a message: the approval card's sentence, the one-line summary of a
 * tool's value and a readable error out of a service's JSON answer; and the form of a review finding its card
 * draws.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const reviewVerdicts = ['CONFIRMED', 'PLAUSIBLE', 'UNCERTAIN', 'REFUTED'] as const;
export const reviewOutcomes = ['fixed', 'partially-fixed', 'not-fixed', 'skipped', 'deferred'] as const;

export interface ReviewFinding {
  file: string;
  line?: number;
  title: string;
  summary?: string;
  failureScenario: string;
  category?: string;
  verdict?: (typeof reviewVerdicts)[number];
  outcome?: (typeof reviewOutcomes)[number];
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export interface ApprovalReason {
  code?: string;
  path?: string;
  detail?: string;
}

/** The sentence of an approval card: the tool's label and why it asks. */
export function describeApprovalReason(label: string, reason?: ApprovalReason): string {
  const path = nonEmpty(reason?.path) ? reason?.path : undefined;
  const detail = nonEmpty(reason?.detail) ? reason?.detail : undefined;
  switch (reason?.code) {
    case 'outside-project':
      if (path === undefined) {
        return `${label} wants to access a location outside your project.`;
      }
      // A path inside the project that may lead outside says why.
      return detail === undefined
        ? `${label} wants to access ${path}, which is outside your project.`
        : `${label} wants to access ${path}, which ${detail}.`;
    case 'permission-config':
      return path === undefined
        ? `${label} wants to change this project's permission settings. That file decides what the AI is allowed to do without asking.`
        : `${label} wants to change this project's permission settings (${path}). That file decides what the AI is allowed to do without asking.`;
    case 'policy-always':
      return `${label} needs your approval because this chat is set to "Ask every time".`;
    case 'sdk-boundary-signal':
      return `${label} wants to reach outside your project folder.`;
    case 'engine-process':
      return `${label} wants to ${detail ?? 'start or stop a program outside this project'}. This bypasses the app's own control of the game editor.`;
    case 'desktop-control':
      return `${label} wants to ${detail ?? 'capture your screen or control your mouse and keyboard'}. Allow it only if you expected this.`;
    case 'malformed-input':
      return `${label} was called with arguments this app could not check against your project folder.`;
    default:
      return `${label} needs your approval before it runs.`;
  }
}

/** Fields that say what a tool's value is about, in order of preference. */
const primaryFields = ['summary', 'title'];
const preferredTextFields = ['message', 'text', 'description', 'name', 'result', 'status'];
const identifierKey = /(^id$|Id$|_id$|^uuid$|^hash$|^sha|token|^key$)/i;
const identifierValue = /^([0-9a-f]{16,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

function firstLine(text: string): string | undefined {
  const line = text.trim().split(/\r?\n/, 1)[0]?.trim() ?? '';
  return line === '' ? undefined : line;
}

/** A one-line summary of a tool's input or result, or nothing. */
export function summarizeToolValue(
  value: unknown,
  format: (text: string) => string = (text) => text,
): string | undefined {
  if (isRecord(value)) {
    const primary = primaryFields.find((field) => nonEmpty(value[field]));
    if (primary !== undefined) {
      return format(value[primary] as string);
    }
    const preferred = preferredTextFields.find((field) => nonEmpty(value[field]));
    if (preferred !== undefined) {
      return firstLine(value[preferred] as string);
    }
    for (const [key, field] of Object.entries(value)) {
      if (nonEmpty(field) && !identifierKey.test(key) && !identifierValue.test(field.trim())) {
        return firstLine(field);
      }
    }
    return undefined;
  }
  if (value === null || value === undefined) {
    return undefined;
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text === undefined ? undefined : firstLine(text);
}

/** A readable error out of a service's JSON answer, or nothing when the text is not one. */
export function summarizeServiceError(text: string): string | undefined {
  if (typeof text !== 'string' || !text.trimStart().startsWith('{')) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.status !== 'string') {
    return undefined;
  }
  for (const field of ['message', 'reason', 'errorMessage']) {
    if (nonEmpty(parsed[field])) {
      return parsed[field] as string;
    }
  }
  const code = parsed.code;
  const lines = [
    code === undefined || code === null || code === '' ? parsed.status : `${parsed.status} (${String(code)})`,
  ];
  if (Array.isArray(parsed.conflicts)) {
    for (const conflict of parsed.conflicts) {
      if (isRecord(conflict) && nonEmpty(conflict.message)) {
        const where =
          typeof conflict.path === 'string' && conflict.path !== ''
            ? conflict.path.replace(/^\//, '')
            : 'parameters';
        lines.push(`${where}: ${conflict.message}`);
      }
    }
  }
  return lines.join('\n');
}
