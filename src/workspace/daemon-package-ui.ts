/**
 * The window's claimer of the Kernel's `package-ui-requests` service: the prompts packages and the Kernel
 * itself address to whoever shows a project (the agent's tool requests, extension installation reviews). A
 * prompt waits for a person, so unlike a preview it is not worked one at a time: each prompt of the window's
 * project is claimed at the revision listed and handed to the window, and the claimer goes on listing. A
 * prompt the Kernel withdraws (its chat stopped, its tool call ended) leaves the window when the next list no
 * longer holds it; the person's answer goes back at the revision the claim holds. The file dialogs, links,
 * clipboard and focus requests of the project are claimed the same way and done by the desktop for this
 * window, when it is given the means to (`requestPackageSurface`); else they are left to other surfaces.
 */
import { coalescedRuns, createLogger, type Logger } from '../common/index.js';
import {
  attachmentClosedSentence,
  claimChangedSentence,
  type HostUiClient,
  type HostUiRequest,
  type HostUiTarget,
  type HostUiWindow,
  readHostUiList,
  showsProject,
  type UiRequestClaimer,
  type UiRequestClaimOptions,
} from './window-ui-requests.js';

export const packageUiRequestsService = 'package-ui-requests';
export const packageUiChangedEvent = 'package-ui-requests.changed';
export const packageUiUnavailableLine =
  'classification=package_ui_attachment_unavailable action=reopen_project; retained package prompts left intact.';

export const unshownSentence = 'The app window could not show this prompt.';

/** The prompt kinds a window draws as cards or dialogs. */
export const windowPromptKinds: ReadonlySet<string> = new Set([
  'alert',
  'message',
  'quickPick',
  'inputBox',
  'form',
]);

/** The requests other than prompts that a desktop does for its window: dialogs, links, clipboard, focus. */
export const windowSurfaceCapabilities: ReadonlySet<string> = new Set([
  'package.open-dialog',
  'package.save-dialog',
  'package.open-external',
  'package.clipboard-read',
  'package.clipboard-write',
  'package.focus',
  'package.keep-in-front',
]);
/** Most prompts one window holds at once; more wait in the Kernel until one is answered. */
export const heldPromptLimit = 32;

const textLimit = 256;

/** One prompt as the window is asked to show it. */
export interface PackagePrompt {
  /** The package that asks. */
  pkg: string;
  /** Who asks, as the window names it to the person. */
  pkgDisplayName: string;
  /** The chat the prompt belongs to, when it belongs to one. */
  sessionId?: string;
  /** The prompt itself: its `kind` and that kind's fields. */
  request: { kind: string } & Record<string, unknown>;
}

/**
 * Asks one window to show a prompt; resolves the person's answer (null when dismissed). The signal aborts when
 * the Kernel withdrew the prompt or the claimer closed: the window is told to take the prompt away.
 */
export type RequestPackagePrompt = (
  windowId: number,
  prompt: PackagePrompt,
  signal: AbortSignal,
) => Promise<unknown>;

/**
 * How long this window leaves a chat's prompt to a window that shows that chat, in ms (0: take it now). Asked
 * on every pass while the prompt waits unclaimed.
 */
export type LeavePromptFor = (key: string, request: { projection?: { sessionId: string } }) => number;

/** Does one request other than a prompt for a window; resolves its reply (or a `{refused}` answer). */
export type RequestPackageSurface = (
  windowId: number,
  request: { capability: string } & Readonly<Record<string, unknown>>,
  signal: AbortSignal,
) => Promise<unknown>;

export interface PackageUiClaimOptions<W extends HostUiWindow> extends UiRequestClaimOptions<W> {
  requestPackagePrompt: RequestPackagePrompt;
  /** Without it, the requests other than prompts are left to other surfaces. */
  requestPackageSurface?: RequestPackageSurface;
  /** Default: every prompt is taken at once. */
  leaveFor?: LeavePromptFor;
  /** Ends a pass: the keys the pass saw and how to look again when a prompt was left waiting. */
  afterPass?: (keysSeen: ReadonlySet<string>, recheck: () => void) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= textLimit;
}

/** The prompt a `package.prompt` input asks the window to show, or undefined for what a window does not draw. */
export function packagePromptOf(input: unknown, sessionId?: string): PackagePrompt | undefined {
  if (!isRecord(input) || input.capability !== 'package.prompt' || !shortText(input.pkg)) {
    return undefined;
  }
  const { asker, request } = input;
  if (!isRecord(asker) || !isRecord(request) || typeof request.kind !== 'string') {
    return undefined;
  }
  if (!windowPromptKinds.has(request.kind)) {
    return undefined;
  }
  const displayName =
    typeof asker.displayName === 'string' && asker.displayName.trim() !== ''
      ? asker.displayName.slice(0, textLimit)
      : input.pkg;
  return {
    pkg: input.pkg,
    pkgDisplayName: displayName,
    ...(sessionId === undefined ? {} : { sessionId }),
    request: request as PackagePrompt['request'],
  };
}

/** A request other than a prompt that this desktop does, or undefined. */
export function packageSurfaceOf(
  input: unknown,
): ({ capability: string } & Readonly<Record<string, unknown>>) | undefined {
  return isRecord(input) &&
    typeof input.capability === 'string' &&
    windowSurfaceCapabilities.has(input.capability)
    ? (input as { capability: string } & Record<string, unknown>)
    : undefined;
}

/** What a claimed request asks of the window: a prompt it draws, or something the desktop does for it. */
type Claimed =
  { prompt: PackagePrompt } | { surface: { capability: string } & Readonly<Record<string, unknown>> };

interface Held {
  revision: number;
  abort: AbortController;
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function attachDesktopDaemonPackageUi<W extends HostUiWindow>(
  client: HostUiClient,
  target: HostUiTarget,
  options: PackageUiClaimOptions<W>,
): UiRequestClaimer {
  const window = showsProject(options.windows, target.windowId, target.root, options.canonical);
  if (window === undefined) {
    return { close: () => undefined };
  }
  const logger: Logger = options.logger ?? createLogger('desktop:package-ui');
  const held = new Map<string, Held>();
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

  function fail(error: unknown): void {
    if (!closed) {
      logger.warn(packageUiUnavailableLine, error);
      close();
      client.close();
    }
  }

  /** Shows a claimed prompt and answers the Kernel with the person's answer, unless it was withdrawn first. */
  function show(id: string, claimed: Claimed, mine: Held): void {
    void (async () => {
      let answer: unknown;
      try {
        answer =
          'prompt' in claimed
            ? await options.requestPackagePrompt(target.windowId, claimed.prompt, mine.abort.signal)
            : await (options.requestPackageSurface as RequestPackageSurface)(
                target.windowId,
                claimed.surface,
                mine.abort.signal,
              );
      } catch (error) {
        if (mine.abort.signal.aborted) {
          return;
        }
        // A prompt the window could not show is refused, so that its asker hears so rather than wait on.
        const reason = error instanceof Error && error.message !== '' ? error.message : unshownSentence;
        logger.warn(
          `classification=package_prompt_unshown request=${id.slice(0, 8)} reason=${JSON.stringify(reason)}`,
        );
        answer = { refused: reason.slice(0, 1024) };
      }
      if (mine.abort.signal.aborted || closed || held.get(id) !== mine) {
        return;
      }
      try {
        const reply = await client.call(`${packageUiRequestsService}.answer`, [
          id,
          mine.revision,
          answer ?? null,
        ]);
        if (!isRecord(reply) || reply.applied !== true) {
          logger.info(`classification=package_prompt_answer_late request=${id.slice(0, 8)}`);
        }
      } catch (error) {
        // An answer lost with the connection goes back with its claim; one the Kernel refused leaves the prompt
        // with this connection until it ends.
        if (!closed) {
          logger.warn(`classification=package_prompt_answer_refused request=${id.slice(0, 8)}`, error);
        }
      } finally {
        if (held.get(id) === mine) {
          held.delete(id);
        }
      }
      pump();
    })();
  }

  async function pumpOnce(): Promise<void> {
    check();
    const requests: readonly HostUiRequest[] = readHostUiList(
      await client.call(`${packageUiRequestsService}.list`, []),
    );
    check();
    const listed = new Map(requests.map((request) => [request.id, request]));
    // A prompt the Kernel no longer lists as this connection's claim was withdrawn: the window lets it go.
    for (const [id, mine] of held) {
      const now = listed.get(id);
      if (now === undefined || !now.claimed || now.revision !== mine.revision) {
        held.delete(id);
        mine.abort.abort();
      }
    }
    const keysSeen = new Set<string>();
    for (const request of requests) {
      check();
      if (request.scope.projectId !== target.projectId || request.claimed || held.has(request.id)) {
        continue;
      }
      const sessionId = request.scope.hostSessionId;
      const prompt = packagePromptOf(request.input, sessionId);
      const surface =
        prompt === undefined && options.requestPackageSurface !== undefined
          ? packageSurfaceOf(request.input)
          : undefined;
      const claimed: Claimed | undefined =
        prompt !== undefined ? { prompt } : surface !== undefined ? { surface } : undefined;
      if (claimed === undefined || held.size >= heldPromptLimit) {
        continue;
      }
      keysSeen.add(request.id);
      const wait =
        options.leaveFor?.(request.id, sessionId === undefined ? {} : { projection: { sessionId } }) ?? 0;
      if (wait > 0) {
        continue;
      }
      const claim = await client.call(`${packageUiRequestsService}.claim`, [request.id, request.revision]);
      check();
      if (!isRecord(claim) || claim.applied !== true) {
        continue;
      }
      const revision = claim.revision;
      if (!isRevision(revision) || (revision !== request.revision && revision !== request.revision + 1)) {
        throw new Error(claimChangedSentence);
      }
      const mine: Held = { revision, abort: new AbortController() };
      held.set(request.id, mine);
      show(request.id, claimed, mine);
    }
    options.afterPass?.(keysSeen, pump);
  }

  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    unsubscribe();
    for (const mine of held.values()) {
      mine.abort.abort();
    }
    held.clear();
  }

  const pump = coalescedRuns(pumpOnce, { closed: () => closed, fail });

  const unsubscribe = client.subscribe({
    event: (name) => {
      if (name === packageUiChangedEvent) {
        pump();
      }
    },
    disconnected: () => close(),
  });
  // Prompts made before this window listened are listed at once.
  pump();
  return { close };
}
