/**
 * The task-switch check's question to the model service: the check record written as prompt sections, the
 * Messages request sent with the person's access token, and the reading of the model's one-line JSON verdict.
 * The access token only ever travels over https; plain http is accepted for a loopback address alone, and only
 * when the caller says this is a development build or a test.
 */

export interface TaskSwitchCheck {
  newMessage: string;
  taskStart: string;
  recentUser: string[];
  lastAgent: string;
  touched: string[];
}

export interface TaskSwitchVerdict {
  verdict: 'new_task' | 'continue';
  confidence: number | null;
}

export type TaskSwitchOutcome =
  | { outcome: 'ok'; verdict: TaskSwitchVerdict; text: string }
  | { outcome: 'unparseable'; text: string }
  | { outcome: 'http-error'; status: number }
  | { outcome: 'aborted' }
  | { outcome: 'timeout' }
  | { outcome: 'network-error'; message: string }
  | { outcome: 'insecure-url' };

const newMessageLimit = 1_000;
const taskStartLimit = 1_200;
const recentUserCount = 3;
const recentUserLimit = 150;
const lastAgentLimit = 300;
const touchedCount = 20;
/** The check is a few tokens of answer; a slow service must not hold a check open while the person types. */
export const taskSwitchTimeoutMs = 8_000;
const maxAnswerTokens = 64;
/** A reply larger than this is no one-line verdict. */
const replyByteLimit = 64 * 1024;

const instructions =
  'You decide whether a chat message starts a new, unrelated task or continues the current one. Answer with one JSON object and nothing else: {"verdict":"new_task" or "continue","confidence":a number from 0 to 1}.';

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function section(tag: string, content: string): string {
  return `<${tag}>\n${content}\n</${tag}>`;
}

export function formatTaskSwitchContext(check: TaskSwitchCheck): string {
  const recent = check.recentUser
    .slice(-recentUserCount)
    .map((message) => `- ${cut(message, recentUserLimit)}`)
    .join('\n');
  const touched = check.touched.slice(0, touchedCount);
  return [
    section('new_message', cut(check.newMessage, newMessageLimit)),
    section('task_start', cut(check.taskStart, taskStartLimit)),
    section('recent_user', recent),
    section('last_agent', cut(check.lastAgent, lastAgentLimit)),
    section('touched', touched.length > 0 ? touched.join('\n') : '(none)'),
  ].join('\n');
}

/** The model's reply as a verdict, or null when it is no well-formed verdict object. */
export function parseTaskSwitchVerdict(text: string): TaskSwitchVerdict | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim());
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return null;
  }
  const record = parsed as Record<string, unknown>;
  if (typeof record.verdict !== 'string') {
    return null;
  }
  const verdict = record.verdict.trim().toLowerCase();
  if (verdict !== 'new_task' && verdict !== 'continue') {
    return null;
  }
  let confidence: number | null = null;
  const raw = record.confidence;
  const number =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (Number.isFinite(number) && number >= 0 && number <= 1) {
    confidence = number;
  }
  return { verdict, confidence };
}

/** Whether a field-wise look at an outside value finds a well-formed check. */
export function isTaskSwitchCheck(value: unknown): value is TaskSwitchCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const record = value as Record<string, unknown>;
  const texts = (list: unknown) =>
    Array.isArray(list) && list.length <= 200 && list.every((item) => typeof item === 'string');
  return (
    typeof record.newMessage === 'string' &&
    typeof record.taskStart === 'string' &&
    typeof record.lastAgent === 'string' &&
    texts(record.recentUser) &&
    texts(record.touched)
  );
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The Messages endpoint under the service's base URL, or undefined when the token may not go there. */
export function taskSwitchEndpoint(serviceUrl: string, allowLoopbackHttp: boolean): URL | undefined {
  let url: URL;
  try {
    url = new URL(serviceUrl);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') {
    return undefined;
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && allowLoopbackHttp && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) {
    return undefined;
  }
  const base = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = `${base}/v1/messages`;
  url.search = '';
  url.hash = '';
  return url;
}

export interface TaskSwitchRequest {
  serviceUrl: string;
  accessToken: string;
  model: string;
  check: TaskSwitchCheck;
  disableThinking?: boolean;
  /** The service's common request headers. Default: none. */
  commonHeaders?: Readonly<Record<string, string>>;
  /** Who asks, such as {"x-kestrune-client": "desktop/1.2.3"}. */
  clientHeaders?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Plain http to a loopback address: development builds and tests only. Default: false. */
  allowLoopbackHttp?: boolean;
  /** Default: `taskSwitchTimeoutMs`. */
  timeoutMs?: number;
  /** Default: the global fetch. */
  fetchImpl?: typeof fetch;
}

function replyText(body: unknown): string {
  if (typeof body !== 'object' || body === null) {
    return '';
  }
  const content = (body as { content?: unknown }).content;
  if (!Array.isArray(content)) {
    return '';
  }
  return content
    .filter(
      (block): block is { type: 'text'; text: string } =>
        typeof block === 'object' &&
        block !== null &&
        block.type === 'text' &&
        typeof block.text === 'string',
    )
    .map((block) => block.text)
    .join('');
}

export async function requestTaskSwitchVerdict(request: TaskSwitchRequest): Promise<TaskSwitchOutcome> {
  const endpoint = taskSwitchEndpoint(request.serviceUrl, request.allowLoopbackHttp === true);
  if (endpoint === undefined) {
    return { outcome: 'insecure-url' };
  }
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), request.timeoutMs ?? taskSwitchTimeoutMs);
  const signals = [timeout.signal, ...(request.signal ? [request.signal] : [])];
  const body: Record<string, unknown> = {
    model: request.model,
    max_tokens: maxAnswerTokens,
    system: instructions,
    messages: [{ role: 'user', content: formatTaskSwitchContext(request.check) }],
  };
  if (request.disableThinking) {
    body.thinking = { type: 'disabled' };
  }
  try {
    const response = await (request.fetchImpl ?? fetch)(endpoint, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'anthropic-version': '2023-06-01',
        'x-api-key': request.accessToken,
        ...request.commonHeaders,
        ...request.clientHeaders,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.any(signals),
      redirect: 'error',
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { outcome: 'http-error', status: response.status };
    }
    const raw = await response.text();
    let parsed: unknown;
    try {
      parsed = raw.length > replyByteLimit ? undefined : JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    const text = replyText(parsed);
    const verdict = parseTaskSwitchVerdict(text);
    return verdict === null ? { outcome: 'unparseable', text } : { outcome: 'ok', verdict, text };
  } catch (error) {
    if (request.signal?.aborted) {
      return { outcome: 'aborted' };
    }
    if (timeout.signal.aborted) {
      return { outcome: 'timeout' };
    }
    return { outcome: 'network-error', message: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}
