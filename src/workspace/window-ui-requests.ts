/**
 * One window's claimer of one Kernel request service: on every change event it lists the requests, claims
 * each one of its project at the revision it saw, does the work and answers at the revision its claim
 * holds. A request of another project, or one this claimer already took, is left alone, so another window
 * (or another client) may take it. A failure gives the service up for this connection and closes it: what
 * was claimed but not answered stays with the Kernel, and the window's attachment reconnects.
 */
import { coalescedRuns, createLogger, type Logger } from '../common/index.js';

/** The Kernel connection a claimer works over (a Kernel client, as far as claimers use it). */
export interface HostUiClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  subscribe(observer: {
    event?(name: string, value: unknown): unknown;
    disconnected?(): unknown;
  }): () => void;
  close(): void;
  readonly serviceSelection: { readonly services: Readonly<Record<string, number>> };
}

/** A desktop window as the claimers follow it. */
export interface HostUiWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
  readonly projectSelected: boolean;
}

/** Where the claimers find a window again after each wait. */
export interface HostUiWindows<W extends HostUiWindow = HostUiWindow> {
  byId(id: number): W | undefined;
}

/** The window and project a claimer works for. */
export interface HostUiTarget {
  windowId: number;
  /** The project folder, in canonical form. */
  root: string;
  projectId: string;
}

/** A request as a request service lists it. */
export interface HostUiRequest {
  id: string;
  revision: number;
  /** The project, and the chat when the request belongs to one. */
  scope: { projectId: string; hostSessionId?: string };
  input: unknown;
  /** Whether this connection holds its claim already. */
  claimed: boolean;
}

export interface UiRequestClaimSpec<Work> {
  /** The service's change event. */
  event: string;
  list(client: HostUiClient): Promise<readonly HostUiRequest[]>;
  claim: string;
  answer: string;
  /** The work a request's input asks of this claimer, or undefined to leave the request to others. */
  accept(input: unknown): Work | undefined;
  run(work: Work, signal: AbortSignal): Promise<unknown>;
  /** The claimer's logger scope. */
  logTag: string;
  /** The warning logged when the claimer gives up. */
  unavailable: string;
}

export interface UiRequestClaimOptions<W extends HostUiWindow> {
  windows: HostUiWindows<W>;
  /** The canonical form of a project folder. */
  canonical(path: string): string;
  /** Default: a logger of the spec's `logTag`. */
  logger?: Logger;
}

export interface UiRequestClaimer {
  close(): void;
}

/** Most requests one list may hand a claimer; the services list no more. */
export const hostUiListLimit = 1024;
const idLimit = 256;

export const attachmentClosedSentence = 'The original window/project attachment closed.';
export const claimChangedSentence = 'The original claim changed.';
export const listUnreadableSentence = 'The host UI request list could not be read.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The requests of a service's list reply; a reply of another shape fails the pump. */
export function readHostUiList(reply: unknown): HostUiRequest[] {
  if (!isRecord(reply) || !Array.isArray(reply.requests) || reply.requests.length > hostUiListLimit) {
    throw new Error(listUnreadableSentence);
  }
  const requests: HostUiRequest[] = [];
  for (const entry of reply.requests as unknown[]) {
    if (
      !isRecord(entry) ||
      typeof entry.id !== 'string' ||
      entry.id === '' ||
      entry.id.length > idLimit ||
      !isRevision(entry.revision) ||
      !isRecord(entry.scope) ||
      typeof entry.scope.projectId !== 'string'
    ) {
      throw new Error(listUnreadableSentence);
    }
    const chat = entry.scope.hostSessionId;
    requests.push({
      id: entry.id,
      revision: entry.revision,
      scope: {
        projectId: entry.scope.projectId,
        ...(typeof chat === 'string' && chat !== '' && chat.length <= idLimit ? { hostSessionId: chat } : {}),
      },
      input: entry.input,
      claimed: entry.claimed === true,
    });
  }
  return requests;
}

function keyOf(id: string, revision: number): string {
  return `${id}\u0000${revision}`;
}

/** Whether the window still shows the project at `root`. */
export function showsProject<W extends HostUiWindow>(
  windows: HostUiWindows<W>,
  windowId: number,
  root: string,
  canonical: (path: string) => string,
): W | undefined {
  const window = windows.byId(windowId);
  if (window === undefined || !window.projectSelected || window.workingDirectory === null) {
    return undefined;
  }
  return canonical(window.workingDirectory) === root ? window : undefined;
}

export function attachWindowUiRequests<Work, W extends HostUiWindow>(
  client: HostUiClient,
  target: HostUiTarget,
  spec: UiRequestClaimSpec<Work>,
  options: UiRequestClaimOptions<W>,
): UiRequestClaimer {
  const window = showsProject(options.windows, target.windowId, target.root, options.canonical);
  if (window === undefined) {
    return { close: () => undefined };
  }
  const logger = options.logger ?? createLogger(spec.logTag);
  const abort = new AbortController();
  const seen = new Set<string>();
  let closed = false;

  const check = (): void => {
    if (
      closed ||
      options.windows.byId(target.windowId) !== window ||
      showsProject(options.windows, target.windowId, target.root, options.canonical) === undefined
    ) {
      throw new Error(attachmentClosedSentence);
    }
  };

  async function pumpOnce(): Promise<void> {
    check();
    const requests = await spec.list(client);
    check();
    const listed = new Set(requests.map((request) => keyOf(request.id, request.revision)));
    for (const key of seen) {
      if (!listed.has(key)) {
        seen.delete(key);
      }
    }
    for (const request of requests) {
      check();
      const key = keyOf(request.id, request.revision);
      if (request.scope.projectId !== target.projectId || request.claimed || seen.has(key)) {
        continue;
      }
      seen.add(key);
      const work = spec.accept(request.input);
      if (work === undefined) {
        continue;
      }
      const claim = await client.call(spec.claim, [request.id, request.revision]);
      check();
      if (!isRecord(claim) || claim.applied !== true) {
        continue;
      }
      // The claim moves the request on by one revision; the answer is given at the revision the claim holds.
      const held = claim.revision;
      if (!isRevision(held) || (held !== request.revision && held !== request.revision + 1)) {
        throw new Error(claimChangedSentence);
      }
      seen.add(keyOf(request.id, held));
      const answer = await spec.run(work, abort.signal);
      check();
      await client.call(spec.answer, [request.id, held, answer]);
      check();
    }
  }

  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    unsubscribe();
    abort.abort();
    seen.clear();
  }

  const pump = coalescedRuns(pumpOnce, {
    closed: () => closed,
    fail: (error) => {
      if (!closed) {
        logger.warn(spec.unavailable, error);
        close();
        client.close();
      }
    },
  });

  const unsubscribe = client.subscribe({
    event: (name) => {
      if (name === spec.event) {
        pump();
      }
    },
    disconnected: () => close(),
  });
  // Requests made before this claimer listened are listed at once.
  pump();
  return { close };
}
