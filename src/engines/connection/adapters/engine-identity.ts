/**
 * Whose editor answers on an engine's endpoint. The engine hub serves every project under its pin, so an
 * editor registered under another spelling of a project's path, or another project's editor, would take this
 * project's tool calls. The verification asks the hub at once without a pin, under a pin nobody can hold and
 * under each of the project's pins (so every probe shares one time limit), then decides; a failing step counts
 * as unknown, never as a match.
 */
import { randomUUID } from 'node:crypto';
import { deriveProjectPin, type FetchImpl, isLoopbackUrl } from '../../tools/index.js';
import { projectPathPins } from './endpoint-key.js';
import { type EngineProbeResult, probeEngineEndpoint } from './endpoint-probes.js';

export const identityTimeoutMs = 2_000;

/** An editor of this project running on this computer, with the path it opened. */
export interface OpenedEditor {
  pid: number;
  project: string;
}

export interface AnsweringEditor {
  engine: string;
  pid?: number;
  project?: string;
}

export type IdentityVerdict =
  | { state: 'verified'; how: 'pin'; pin: string; launchPin?: string }
  | { state: 'verified'; how: 'local' }
  | { state: 'absent'; pin?: string }
  | { state: 'unverified' }
  | { state: 'mismatch'; evidence: string; ownEditor?: OpenedEditor; answering?: AnsweringEditor };

export type PresenceAnswer =
  { state: 'open' } | { state: 'not-open'; evidence: string } | { state: 'unknown' };

export interface IdentityOptions {
  engine: string;
  projectPath: string;
  url: string;
  token?: string;
  timeoutMs?: number;
  /** One probe of the endpoint. Default: the reachability probe. */
  probe?: (options: {
    baseUrl: string;
    pin?: string;
    token?: string;
    timeoutMs: number;
  }) => Promise<EngineProbeResult>;
  /** This project's editors running here. Default: none known; the process listing is the caller's. */
  openedEditors?: () => Promise<readonly OpenedEditor[]>;
  /** Whether this project's editor is open here. Default: unknown. */
  presence?: () => Promise<PresenceAnswer>;
  /** Which editor answers at the URL. Default: `findAnsweringEngine`. */
  answering?: () => Promise<AnsweringEditor | undefined>;
  fetchImpl?: FetchImpl;
}

/** Classifications that say no editor is registered under the pin asked. */
const saysNoEditorUnderPin = new Set(['no-match-pinned', 'account-empty']);

const failedProbe = (endpoint: string): EngineProbeResult => ({
  reachable: false,
  endpoint,
  classification: 'unreachable',
  reason: 'unknown',
});

const otherEngineEvidence =
  'the editor that answers belongs to another engine, so it cannot be this project’s editor';

export async function verifyEngineIdentity(options: IdentityOptions): Promise<IdentityVerdict> {
  const timeoutMs = options.timeoutMs ?? identityTimeoutMs;
  const probe =
    options.probe ??
    ((probeOptions) =>
      probeEngineEndpoint({
        ...probeOptions,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      }));
  const ask = (pin?: string) =>
    probe({
      baseUrl: options.url,
      ...(pin === undefined ? {} : { pin }),
      ...(options.token === undefined ? {} : { token: options.token }),
      timeoutMs,
    }).catch(() => failedProbe(options.url));
  const projectPins = projectPathPins(options.projectPath);
  const ownPin = projectPins[0] ?? deriveProjectPin(options.projectPath);
  const nobodysPin = deriveProjectPin(`/trov-identity-probe/${randomUUID()}`);
  const [unpinned, nobodys, ...pinned] = await Promise.all([
    ask(),
    ask(nobodysPin),
    ...projectPins.map((pin) => ask(pin)),
  ]);
  if (unpinned === undefined || nobodys === undefined) {
    return { state: 'unverified' };
  }
  if (saysNoEditorUnderPin.has(nobodys.classification)) {
    const index = pinned.findIndex((result) => result.reachable);
    if (index !== -1) {
      return { state: 'verified', how: 'pin', pin: projectPins[index] ?? ownPin };
    }
    if (!unpinned.reachable) {
      return { state: 'absent', pin: ownPin };
    }
    if (pinned.some((result) => !saysNoEditorUnderPin.has(result.classification))) {
      return { state: 'unverified' };
    }
    const editors = await (options.openedEditors ?? (async () => []))().catch(() => [] as OpenedEditor[]);
    const tried = new Set(projectPins);
    const launchPins: { pin: string; editor: OpenedEditor }[] = [];
    for (const editor of editors) {
      for (const pin of projectPathPins(editor.project)) {
        if (!tried.has(pin)) {
          tried.add(pin);
          launchPins.push({ pin, editor });
        }
      }
    }
    const answers = await Promise.all(launchPins.map((entry) => ask(entry.pin)));
    const found = answers.findIndex((result) => result.reachable);
    if (found !== -1) {
      return { state: 'verified', how: 'pin', pin: launchPins[found]?.pin ?? ownPin, launchPin: ownPin };
    }
    const own = editors[0];
    return own === undefined
      ? {
          state: 'mismatch',
          evidence:
            "the server routes each project by its path and has no editor registered for this project's path, so the editor it has is another project's",
        }
      : {
          state: 'mismatch',
          ownEditor: own,
          evidence: `this project's own editor runs on this computer (PID ${own.pid}, opened as ${own.project}), but the server routes each project by its path and has no editor registered under any spelling of this project's path; the editor the server has is another project's`,
        };
  }
  if (!unpinned.reachable) {
    return { state: 'absent' };
  }
  const presence = await (options.presence ?? (async () => ({ state: 'unknown' }) as PresenceAnswer))().catch(
    () => ({ state: 'unknown' }) as PresenceAnswer,
  );
  if (presence.state === 'open') {
    return { state: 'verified', how: 'local' };
  }
  const answering = await (
    options.answering ??
    (() =>
      findAnsweringEngine({
        url: options.url,
        ...(options.token === undefined ? {} : { token: options.token }),
        timeoutMs,
        ...(options.fetchImpl === undefined ? {} : { fetch: options.fetchImpl }),
      }))
  )().catch(() => undefined);
  if (answering !== undefined && answering.engine.toLowerCase() !== options.engine.toLowerCase()) {
    return { state: 'mismatch', evidence: otherEngineEvidence, answering };
  }
  if (presence.state === 'not-open') {
    return {
      state: 'mismatch',
      evidence: presence.evidence,
      ...(answering === undefined ? {} : { answering }),
    };
  }
  return { state: 'unverified' };
}

/** Largest system-tools list read. */
const systemToolsReadLimit = 1_048_576;

/**
 * The engine that answers at `url`, read from its system tools' names ("unity_ping" names Unity). With a
 * lister of that engine's editors and a URL on this computer, the one running editor's process and project.
 */
export async function findAnsweringEngine(options: {
  url: string;
  token?: string;
  timeoutMs?: number;
  fetch?: FetchImpl;
  list?: (engine: string) => Promise<readonly OpenedEditor[]>;
}): Promise<AnsweringEditor | undefined> {
  let tools: unknown;
  try {
    const response = await (options.fetch ?? fetch)(`${options.url.replace(/\/+$/, '')}/api/system-tools`, {
      method: 'GET',
      headers: options.token === undefined ? {} : { authorization: `Bearer ${options.token}` },
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? identityTimeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      return undefined;
    }
    const text = await response.text();
    if (text.length > systemToolsReadLimit) {
      return undefined;
    }
    tools = (JSON.parse(text) as { tools?: unknown }).tools;
  } catch {
    return undefined;
  }
  if (!Array.isArray(tools)) {
    return undefined;
  }
  const engines = new Set<string>();
  for (const tool of tools) {
    const name = (tool as { name?: unknown } | null)?.name;
    const word = typeof name === 'string' ? /^([a-z]+)_/i.exec(name)?.[1] : undefined;
    if (word !== undefined) {
      engines.add(word.toLowerCase());
    }
  }
  if (engines.size !== 1) {
    return undefined;
  }
  const engine = [...engines][0] ?? '';
  if (options.list === undefined || !isLoopbackUrl(options.url)) {
    return { engine };
  }
  const editors = await options.list(engine).catch(() => [] as OpenedEditor[]);
  const only = editors.length === 1 ? editors[0] : undefined;
  return only === undefined ? { engine } : { engine, pid: only.pid, project: only.project };
}

export type Ping = () => Promise<EngineProbeResult>;

/**
 * A ping that verifies whose editor answers, again only after `recheckMs` while all is well, so a watch does
 * not verify on every tick; a mismatch answers not reachable and is reported once per change of state.
 */
export function guardPingWithIdentity(
  ping: Ping,
  verify: () => Promise<IdentityVerdict>,
  options: {
    now?: () => number;
    recheckMs?: number;
    onMismatch?: (mismatch: boolean, verdict: IdentityVerdict) => void;
  } = {},
): Ping {
  const now = options.now ?? Date.now;
  const recheckMs = options.recheckMs ?? 30_000;
  let verifiedAt: number | undefined;
  let lastMismatch: boolean | undefined;
  return async () => {
    const result = await ping();
    if (!result.reachable) {
      verifiedAt = undefined;
      return result;
    }
    if (verifiedAt !== undefined && now() - verifiedAt < recheckMs) {
      return result;
    }
    const verdict = await verify().catch(() => undefined);
    if (verdict?.state === 'mismatch') {
      verifiedAt = undefined;
      if (lastMismatch !== true) {
        lastMismatch = true;
        options.onMismatch?.(true, verdict);
      }
      return {
        reachable: false,
        endpoint: result.endpoint,
        classification: 'no-match-pinned',
        reason: 'no-match-pinned',
      };
    }
    verifiedAt = verdict?.state === 'verified' || verdict?.state === 'unverified' ? now() : undefined;
    if (verdict !== undefined && lastMismatch === true) {
      lastMismatch = false;
      options.onMismatch?.(false, verdict);
    }
    return result;
  };
}

/** The service's domain, named in the texts as the way to keep projects apart. */
const serviceDomain = 'kestrune.com';

export function describeHubMismatch(
  engine: string,
  server: string,
  reason: string,
  other?: { label: string; pid?: number; project?: string },
  ownEditor?: { pid: number },
): string {
  if (ownEditor !== undefined) {
    return `This project's ${engine} editor is running, but this App's self-hosted MCP server (${server}) cannot reach it yet: ${reason}. Nothing was connected or launched. Do not close this project's editor (PID ${ownEditor.pid}): it may still be starting and registers when it is ready, so connect this project again once in a moment. If that fails the same way, stop retrying and tell the user: this editor does not register with the App's server (its Kestrune plugin may not be loaded, or it points at another server).`;
  }
  if (other !== undefined) {
    const where =
      other.pid !== undefined && other.project !== undefined
        ? ` (PID ${other.pid}, project ${other.project})`
        : '';
    return `An editor answers on this App's self-hosted MCP server (${server}), but it is a ${other.label} editor${where}, not this ${engine} project's: ${reason}. That server reaches every project without a server of its own through one connection and cannot tell them apart, so this project's tools would act on that ${other.label} editor. Nothing was connected or launched. Close that ${other.label} editor (or disconnect its project), then connect this project again: that starts its own editor. Or ask the user to sign in to ${serviceDomain}, which keeps projects apart.`;
  }
  return `An editor answers on this App's self-hosted MCP server (${server}), but it is not this project's: ${reason}. That server reaches every ${engine} project through one connection and cannot tell them apart, so the tools would act on the other project. Nothing was connected or launched. Close the other project's editor (or disconnect that project), then connect this project again: that starts its own editor. Or ask the user to sign in to ${serviceDomain}, which keeps projects apart.`;
}
