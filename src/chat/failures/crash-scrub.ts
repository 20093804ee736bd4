// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Scrubbing of whole crash-report events before they leave the computer: sensitive headers and keys, every
 * free text through the text rules, one path's every spelling, and the reduction of what a reporting call
 * passes into tags, extra data and breadcrumbs. The reporting client runs every event and every capture
 * context through here; the lists of errors never reported and client integrations kept off live here too.
 */
import { isPlainRecord } from './refusal-text.js';
import { redactedPlaceholder, scrubText } from './scrub-text.js';

/** The category of the crash-report breadcrumbs that the steps of an agent turn become. */
export const agentTurnBreadcrumbCategory = 'agent.turn';

/** A header or field name is sensitive when, in lower case, it contains one of these. */
export const sensitiveKeyWords: readonly string[] = Object.freeze([
  'token',
  'secret',
  'password',
  'passwd',
  'authorization',
  'auth',
  'apikey',
  'api_key',
  'accesskey',
  'access_key',
  'credential',
  'cookie',
  'session',
  'private',
  'jwt',
  'bearer',
]);

export const emailKeyWords: readonly string[] = Object.freeze(['email', 'e-mail']);

/** The one key with a sensitive word that is still reported: the chat's SDK session id, when it is a UUID. */
export const allowedSessionKey = 'agent_session_id';

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && uuidForm.test(value);
}

export function isSensitiveKey(name: string): boolean {
  const lower = name.toLowerCase();
  return sensitiveKeyWords.some((word) => lower.includes(word));
}

function isEmailKey(name: string): boolean {
  const lower = name.toLowerCase();
  return emailKeyWords.some((word) => lower.includes(word));
}

/** Errors whose reports are never sent. */
export const ignoredCrashErrors: readonly string[] = Object.freeze([
  'AbortError',
  'The operation was aborted',
  'ECONNRESET',
  'EPIPE',
  'ResizeObserver loop limit exceeded',
  'ResizeObserver loop completed with undelivered notifications',
]);

/** Integrations of the reporting client that stay off: console and local-variable capture, web frameworks. */
export const disabledCrashIntegrations: readonly string[] = Object.freeze([
  'Console',
  'LocalVariablesAsync',
  'Express',
  'Fastify',
  'Hapi',
  'Hono',
  'Koa',
  'Nitro',
  'AwsLambdaWeb',
]);

/** Deepest nesting that deep scrubbing walks; anything deeper is replaced, not sent. */
export const scrubDepthLimit = 16;
export const scrubDepthPlaceholder = '[truncated]';
export const scrubCyclePlaceholder = '[circular]';

/** The scrubbing of one text of a report. */
type TextScrub = (text: string) => string;

function scrubKeyed(
  key: string,
  value: unknown,
  seen: WeakSet<object>,
  depth: number,
  text: TextScrub,
): unknown {
  if (key === allowedSessionKey && isUuidText(value)) {
    return value;
  }
  if (isSensitiveKey(key) || isEmailKey(key)) {
    return redactedPlaceholder;
  }
  return scrubWalk(value, seen, depth, text);
}

function scrubWalk(value: unknown, seen: WeakSet<object>, depth: number, text: TextScrub): unknown {
  if (typeof value === 'string') {
    return text(value);
  }
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  if (seen.has(value)) {
    return scrubCyclePlaceholder;
  }
  if (depth >= scrubDepthLimit) {
    return scrubDepthPlaceholder;
  }
  seen.add(value);
  if (Array.isArray(value)) {
    return value.map((entry) => scrubWalk(entry, seen, depth + 1, text));
  }
  const scrubbed: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // Keys are text that leaves the computer too (a record keyed by file path names the user).
    scrubbed[text(key)] = scrubKeyed(key, entry, seen, depth + 1, text);
  }
  return scrubbed;
}

export interface CrashScrubOptions {
  /**
   * The person's home folder, in each form the process knows it (as given and with its links followed):
   * every spelling of it becomes "~", wherever on the disk it lies. Default: none, and only the users
   * folders the text rules know are masked.
   */
  homeFolders?: readonly string[];
}

function textScrubOf(options: CrashScrubOptions): TextScrub {
  const homes = (options.homeFolders ?? []).filter((home) => typeof home === 'string' && home !== '');
  if (homes.length === 0) {
    return scrubText;
  }
  // The longest first, so that a home inside another listed one is not cut in two.
  const ordered = [...new Set(homes)].sort((left, right) => right.length - left.length);
  return (value) => scrubText(ordered.reduce((masked, home) => maskPathSpellings(masked, home), value));
}

/**
 * A copy of a record or list with every string scrubbed and the values of sensitive and e-mail keys redacted.
 * A record met again (a cycle) becomes "[circular]"; nesting past the depth limit becomes "[truncated]".
 */
export function scrubValue(value: unknown, options: CrashScrubOptions = {}): unknown {
  return scrubWalk(value, new WeakSet(), 0, textScrubOf(options));
}

/** Longest path whose spellings are masked; a longer one is no folder name we would ever be given. */
export const maskablePathLimit = 4_096;

/** What stands for the user's home folder once it is masked. */
export const homeFolderPlaceholder = '~';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export interface MaskPathSpellingsOptions {
  /** The text put in place of the path, inserted literally. Default: "~". */
  replacement?: string;
}

/**
 * The text with every spelling of one path replaced: as given, with slashes or backslashes either way, with
 * backslashes doubled or written four times, and URL-encoded; any case, and never inside a longer sibling
 * name that begins with the same letters.
 */
export function maskPathSpellings(
  text: string,
  path: string,
  options: MaskPathSpellingsOptions = {},
): string {
  const { replacement = homeFolderPlaceholder } = options;
  if (typeof text !== 'string' || typeof path !== 'string' || path.length > maskablePathLimit) {
    return text;
  }
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || path[end - 1] === '\\')) {
    end -= 1;
  }
  const base = path.slice(0, end);
  if (base.length < 3) {
    return text;
  }
  const spellings = new Set([
    base,
    base.replaceAll('\\', '/'),
    base.replaceAll('/', '\\'),
    base.replaceAll('\\', '\\\\'),
    base.replaceAll('\\', '\\\\\\\\'),
    base.replaceAll('/', '%2F').replaceAll('\\', '%5C').replaceAll(' ', '%20'),
  ]);
  const ordered = [...spellings].sort((left, right) => right.length - left.length);
  const pattern = new RegExp(`(?:${ordered.map(escapeForPattern).join('|')})(?![A-Za-z0-9_-])`, 'gi');
  return text.replace(pattern, () => replacement);
}

type EventRecord = Record<string, unknown>;

/** The scrubbing of one event: its text rule and the deep walk under it. */
interface EventScrub {
  text: TextScrub;
  deep: (value: unknown) => unknown;
}

function scrubTextField(record: EventRecord, key: string, scrub: EventScrub): void {
  if (typeof record[key] === 'string') {
    record[key] = scrub.text(record[key]);
  }
}

function scrubDeepField(record: EventRecord, key: string, scrub: EventScrub): void {
  if (record[key] !== undefined) {
    record[key] = scrub.deep(record[key]);
  }
}

function scrubRequest(request: EventRecord, scrub: EventScrub): void {
  if (isPlainRecord(request.headers)) {
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      headers[name] = isSensitiveKey(name)
        ? redactedPlaceholder
        : typeof value === 'string'
          ? scrub.text(value)
          : value;
    }
    request.headers = headers;
  }
  if (request.cookies !== undefined) {
    request.cookies = redactedPlaceholder;
  }
  scrubDeepField(request, 'data', scrub);
  scrubTextField(request, 'url', scrub);
  if (typeof request.query_string === 'string') {
    request.query_string = scrub.text(request.query_string);
  } else {
    scrubDeepField(request, 'query_string', scrub);
  }
}

function scrubException(exception: EventRecord, scrub: EventScrub): void {
  const values = Array.isArray(exception.values) ? exception.values : [];
  for (const value of values) {
    if (!isPlainRecord(value)) {
      continue;
    }
    scrubTextField(value, 'value', scrub);
    scrubTextField(value, 'type', scrub);
    const stacktrace = value.stacktrace;
    const frames = isPlainRecord(stacktrace) && Array.isArray(stacktrace.frames) ? stacktrace.frames : [];
    for (const frame of frames) {
      if (!isPlainRecord(frame)) {
        continue;
      }
      scrubDeepField(frame, 'vars', scrub);
      scrubTextField(frame, 'filename', scrub);
      scrubTextField(frame, 'abs_path', scrub);
      scrubTextField(frame, 'module', scrub);
    }
  }
}

function breadcrumbList(value: unknown): unknown[] {
  if (Array.isArray(value)) {
    return value;
  }
  return isPlainRecord(value) && Array.isArray(value.values) ? value.values : [];
}

/** The event, scrubbed in place field by field, and returned. A field that is absent stays absent. */
export function scrubCrashEvent<Event extends object>(event: Event, options: CrashScrubOptions = {}): Event {
  if (!isPlainRecord(event)) {
    return event;
  }
  const text = textScrubOf(options);
  const scrub: EventScrub = { text, deep: (value) => scrubWalk(value, new WeakSet(), 0, text) };
  const record = event as EventRecord;
  if (record.user !== undefined) {
    const id = isPlainRecord(record.user) ? record.user.id : undefined;
    record.user = id === undefined ? {} : { id };
  }
  if (isPlainRecord(record.request)) {
    scrubRequest(record.request, scrub);
  }
  scrubDeepField(record, 'extra', scrub);
  scrubDeepField(record, 'tags', scrub);
  if (isPlainRecord(record.contexts)) {
    for (const [name, context] of Object.entries(record.contexts)) {
      if (context !== undefined) {
        record.contexts[name] = scrub.deep(context);
      }
    }
  }
  scrubTextField(record, 'message', scrub);
  if (isPlainRecord(record.logentry)) {
    scrubTextField(record.logentry, 'message', scrub);
    scrubTextField(record.logentry, 'formatted', scrub);
  }
  if (isPlainRecord(record.exception)) {
    scrubException(record.exception, scrub);
  }
  scrubTextField(record, 'culprit', scrub);
  scrubTextField(record, 'transaction', scrub);
  if (Array.isArray(record.fingerprint)) {
    record.fingerprint = record.fingerprint.map((entry) =>
      typeof entry === 'string' ? scrub.text(entry) : entry,
    );
  }
  for (const breadcrumb of breadcrumbList(record.breadcrumbs)) {
    if (isPlainRecord(breadcrumb)) {
      scrubDeepField(breadcrumb, 'data', scrub);
      scrubTextField(breadcrumb, 'message', scrub);
    }
  }
  return event;
}

export interface CaptureContext {
  tags?: unknown;
  breadcrumbs?: unknown;
  level?: unknown;
  /** Which part of the system reports, such as "agent-error". */
  origin?: unknown;
  [field: string]: unknown;
}

export interface ReducedCaptureContext {
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  breadcrumbs: Record<string, unknown>[];
  level: 'warning' | 'error';
}

const tagKeyForm = /^[a-z][a-z0-9_]{0,31}$/;
/** A tag value: 1 to 200 characters, no control characters (the reporting service's own limit is 200). */
const tagValueForm = /^[^\u0000-\u001f\u007f]{1,200}$/;

/** What a reporting call passes, reduced to well-formed tags, the agent-turn breadcrumbs, a level and extra. */
export function reduceCaptureContext(context: CaptureContext): ReducedCaptureContext {
  const source: CaptureContext = isPlainRecord(context) ? context : {};
  const tags: Record<string, string> = {};
  if (isPlainRecord(source.tags)) {
    for (const [key, value] of Object.entries(source.tags)) {
      if (tagKeyForm.test(key) && typeof value === 'string' && tagValueForm.test(value)) {
        tags[key] = value;
      }
    }
  }
  tags.capture_origin = typeof source.origin === 'string' ? source.origin : 'unknown';
  const breadcrumbs = Array.isArray(source.breadcrumbs)
    ? source.breadcrumbs.filter(
        (crumb): crumb is Record<string, unknown> =>
          isPlainRecord(crumb) && crumb.category === agentTurnBreadcrumbCategory,
      )
    : [];
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key !== 'tags' && key !== 'breadcrumbs' && key !== 'level') {
      extra[key] = value;
    }
  }
  return { tags, extra, breadcrumbs, level: source.level === 'warning' ? 'warning' : 'error' };
}
