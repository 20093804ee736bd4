/**
 * The retained openings of package pages that belong to a moment rather than to a contribution: a tip's page
 * and a chat's tool settings. Every prepare is a new attempt; a submitted one opens its page at most once and
 * keeps the page's identity readable under the attempt's id until the client disposes it, or until a later
 * prepare sweeps it once its host lifetime, its chat or its page ended.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../common/index.js';
import type { KernelCommand, KernelCommandContext, KernelService } from '../../services/index.js';
import { viewJsonBytes } from '../host/index.js';
import {
  argumentsOf,
  authorizedPath,
  checkNow,
  type HostLifetime,
  kernelRefusal,
  type PackageProjectAuthority,
  refusal,
  textArgument,
  uuidArgument,
} from './package-admissions-ports.js';
import type { AttemptState } from './package-admissions-records.js';
import type { ResolvedViewCapture } from './package-admissions-views.js';

/**
 * What an attempt will open, fixed at prepare. Submit takes only the attempt's id, so the intent
 * cannot change between the two calls.
 */
export type ViewOpeningIntent =
  | { kind: 'tutorial'; tutorialId: string; context: unknown }
  | {
      kind: 'sessionTools';
      viewId: string;
      session: { projectScopeId: string; scopeId: string; sessionId: string; generation: string };
      moduleId?: string;
    };

/**
 * The two open methods have two ways to fail, and they count differently: an `{ error }` answer
 * makes the attempt 'failed', a throw makes it 'uncertain'. What retainHost returns has to be
 * released once by its holder.
 */
export interface ViewOpeningHost {
  retainHost(projectPath: string): HostLifetime;
  openTutorialWebview(
    projectPath: string,
    tutorialId: string,
    args: unknown,
  ): Promise<{ webviewId: string } | { error: string }>;
  openSessionToolsView(
    projectPath: string,
    viewId: string,
    sessionId: string,
    moduleId?: string,
  ): Promise<{ webviewId: string } | { error: string }>;
  captureWebview(webviewId: string, callerCheck: () => void): ResolvedViewCapture;
  webviewLifecycle(projectPath: string, webviewId: string, event: 'disposed'): void;
}

/**
 * The part of an attempt the client sees. `state` goes from 'prepared' to 'running' and ends as
 * 'completed', 'failed' or 'uncertain'; `error` accompanies 'failed', and `identity` is filled in
 * just before 'completed'.
 */
interface OpeningRecord {
  id: string;
  hostId: string;
  projectId: string;
  kind: ViewOpeningIntent['kind'];
  state: AttemptState;
  error?: string;
  identity?: {
    viewId: string;
    packageId: string;
    packageVersion: string;
    packageInstanceId: string;
    viewInstanceId: string;
  };
}

/**
 * The Kernel's side of an attempt, which owns one retained host lifetime. `run` is set by the
 * first submit and never cleared, so it marks the attempt as spent. `settled` turns true when that
 * run ends, whatever its result.
 */
interface OpeningEntry {
  owner: HostLifetime;
  projectPath: string;
  intent: ViewOpeningIntent;
  chat?: { assertCurrent(): void };
  record: OpeningRecord;
  run?: Promise<void>;
  settled: boolean;
  view?: ResolvedViewCapture;
}

export const viewOpeningTexts = {
  stopping: 'Package view opening admission is closed.',
  busy: 'The Kernel reached its open package view limit. Close a tip or chat settings and retry.',
  foreign: 'This view opening belongs to another original project.',
  missing: 'The original view opening is unavailable. It will not be opened again.',
  detached: 'The original view opening project detached.',
  failed: 'The package could not open this view.',
} as const;

/** View openings retained at once. */
export const viewOpeningLimit = 256;
/** Longest error an opening keeps. */
const openingErrorLimit = 2_000;
/** Largest tip context, in UTF-8 bytes of its JSON text. */
const tipContextByteLimit = 65_536;

export interface PackageViewOpeningsOptions {
  host: ViewOpeningHost;
  authority: PackageProjectAuthority;
  /** Captures a chat of the project by its id; throws a refusal when the project has no such chat. */
  captureChat(projectPath: string, sessionId: string): { assertCurrent(): void };
}

function intentArgument(value: unknown, scopeId: string): ViewOpeningIntent {
  const invalid = () =>
    refusal('invalid_arguments', 'A package view opening needs a tip or chat tools intent.');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid();
  }
  const intent = value as Record<string, unknown>;
  if (intent.kind === 'tutorial') {
    // A missing context becomes null, so it can be measured as JSON and reaches the host as a
    // definite value.
    const context = intent.context ?? null;
    const bytes = viewJsonBytes(context);
    if (bytes === undefined || bytes > tipContextByteLimit) {
      throw invalid();
    }
    return { kind: 'tutorial', tutorialId: textArgument(intent.tutorialId), context };
  }
  if (intent.kind !== 'sessionTools' || typeof intent.session !== 'object' || intent.session === null) {
    throw invalid();
  }
  const session = intent.session as Record<string, unknown>;
  // A chat's generation is the text its host lists it with, as every other chat reference carries it.
  if (session.projectScopeId !== scopeId || typeof session.generation !== 'string') {
    throw invalid();
  }
  return {
    kind: 'sessionTools',
    viewId: textArgument(intent.viewId),
    session: {
      projectScopeId: scopeId,
      scopeId: textArgument(session.scopeId),
      sessionId: textArgument(session.sessionId, 128),
      generation: textArgument(session.generation, 128),
    },
    ...(intent.moduleId === undefined ? {} : { moduleId: textArgument(intent.moduleId) }),
  };
}

/**
 * Turns a check that throws into a yes or no for sweep, where an ended host, chat or page is an
 * expected outcome and not an error to report.
 */
function isCurrent(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/**
 * An attempt goes through prepare, submit, any number of reads and then dispose, all working on
 * `entries`. Submit does not wait for the page, so the client learns the result from a later read.
 */
export function createPackageViewOpenings(options: PackageViewOpeningsOptions): {
  service: KernelService;
  close(): Promise<void>;
} {
  const { host, authority } = options;
  const logger = createLogger('daemon:package-view-openings');
  const texts = viewOpeningTexts;
  const entries = new Map<string, OpeningEntry>();
  let closed = false;

  function admit(context: KernelCommandContext, scopeValue: unknown) {
    if (closed) {
      throw refusal('stopping', texts.stopping);
    }
    context.assertAttached();
    const scopeId = textArgument(scopeValue);
    const project = context.scopes.requireProject(context.connection, scopeId);
    const projectPath = authorizedPath(authority, context, project, texts.detached);
    return { scopeId, project, projectPath };
  }

  function lookup(context: KernelCommandContext, args: unknown[]) {
    const [scopeValue, idValue] = argumentsOf(args, 2);
    const { project } = admit(context, scopeValue);
    const entry = entries.get(uuidArgument(idValue));
    // Ownership is compared by host and project id, not by scope id, so another scope of the same
    // project still reaches the attempt. An unknown id comes back as undefined: submit and read
    // refuse it, dispose treats it as done.
    if (
      entry !== undefined &&
      (entry.record.hostId !== project.hostId || entry.record.projectId !== project.projectId)
    ) {
      throw refusal('scope_unavailable', texts.foreign);
    }
    return entry;
  }

  function release(entry: OpeningEntry): void {
    // Sweep, dispose and close can all reach the same entry. Releasing the lifetime only while the
    // entry is still in the map keeps it to one release.
    if (entries.get(entry.record.id) === entry) {
      entries.delete(entry.record.id);
      entry.owner.release();
    }
  }

  function sweep(): void {
    for (const entry of [...entries.values()]) {
      // Prepared and running attempts are never swept, even if their host has ended; they leave
      // through dispose or close.
      if (!entry.settled) {
        continue;
      }
      const view = entry.view;
      // A settled attempt without a view, meaning a failed one or one that broke off before its
      // page was captured, counts as ended. Its record stays readable until the next prepare that
      // gets as far as the sweep, whichever project makes it.
      const current =
        isCurrent(() => entry.owner.assertCurrent()) &&
        (entry.chat === undefined || isCurrent(() => entry.chat?.assertCurrent())) &&
        view !== undefined &&
        isCurrent(() => view.assertCurrent());
      if (!current) {
        release(entry);
      }
    }
  }

  // Failures end in the record instead of a rejection, so dispose can simply await the run. The
  // code up to the first await runs within submit, before submit copies the record.
  async function open(entry: OpeningEntry): Promise<void> {
    const { owner, intent, record, projectPath } = entry;
    const check = (): void => {
      owner.assertCurrent();
      entry.chat?.assertCurrent();
    };
    try {
      check();
      const answer =
        intent.kind === 'tutorial'
          ? await host.openTutorialWebview(projectPath, intent.tutorialId, intent.context)
          : await host.openSessionToolsView(
              projectPath,
              intent.viewId,
              intent.session.sessionId,
              intent.moduleId,
            );
      // The host lifetime or the chat may have ended while the page was opening. The answer is
      // then not used, and the attempt becomes 'uncertain'.
      check();
      if ('error' in answer) {
        record.state = 'failed';
        // `||` rather than `??`, so that an empty error text is also replaced by the general
        // sentence. Longer texts are cut to 2,000 characters.
        record.error = (answer.error || texts.failed).slice(0, openingErrorLimit);
        return;
      }
      const view = host.captureWebview(answer.webviewId, check);
      view.assertCurrent();
      entry.view = view;
      record.identity = {
        viewId: view.viewId,
        packageId: view.packageId,
        packageVersion: view.packageVersion,
        packageInstanceId: view.packageInstanceId,
        viewInstanceId: view.viewInstanceId,
      };
      record.state = 'completed';
    } catch {
      logger.warn(
        `view opening unconfirmed id=${record.id} kind=${record.kind}; original attempt retained without replay`,
      );
      // A throw does not tell whether the host opened a page before it failed. The attempt is
      // therefore not 'failed', and because its `run` stays set, another submit cannot open a
      // second page.
      record.state = 'uncertain';
    } finally {
      // In finally, so that the early return of a failed answer settles the entry too; otherwise
      // sweep would pass over it for good.
      entry.settled = true;
    }
  }

  function guarded(run: KernelCommand['run']): KernelCommand {
    return {
      receiptScope: 'none',
      async run(context, args) {
        try {
          // Awaited inside the try so that rejections of async commands go through kernelRefusal
          // as well as direct throws.
          return await run(context, args);
        } catch (error) {
          throw kernelRefusal(error);
        }
      },
    };
  }

  // The stored record keeps changing while open runs. A copy gives each caller a fixed snapshot
  // and keeps the Kernel's own record out of its reach.
  const copy = (record: OpeningRecord): OpeningRecord => structuredClone(record);

  return {
    service: {
      version: 1,
      commands: {
        prepare: guarded((context, args) => {
          const [scopeValue, intentValue] = argumentsOf(args, 2);
          const { scopeId, project, projectPath } = admit(context, scopeValue);
          const intent = intentArgument(intentValue, scopeId);
          const chat =
            intent.kind === 'sessionTools'
              ? options.captureChat(projectPath, intent.session.sessionId)
              : undefined;
          if (chat !== undefined) {
            checkNow(() => chat.assertCurrent());
          }
          context.assertAccepting();
          // Runs before the limit check, so ended openings make room first: with 256 retained and
          // one of them ended, this prepare still succeeds.
          sweep();
          if (entries.size >= viewOpeningLimit) {
            throw refusal('busy', texts.busy);
          }
          // From here the lifetime is held and has to be given back. The catch below does so if
          // the attempt cannot be set up; afterwards that is the task of release.
          const owner = host.retainHost(projectPath);
          try {
            checkNow(() => owner.assertCurrent());
            const record: OpeningRecord = {
              id: randomUUID(),
              hostId: project.hostId,
              projectId: project.projectId,
              kind: intent.kind,
              state: 'prepared',
            };
            const entry: OpeningEntry = {
              owner,
              projectPath,
              intent,
              record,
              settled: false,
              ...(chat === undefined ? {} : { chat }),
            };
            entries.set(record.id, entry);
            return copy(record);
          } catch (error) {
            owner.release();
            throw error;
          }
        }),
        submit: guarded((context, args) => {
          const entry = lookup(context, args);
          if (entry === undefined) {
            throw refusal('scope_unavailable', texts.missing);
          }
          // Only the first submit opens anything; a repeated one skips the checks and returns the
          // record as it stands. There is no await between this test and setting `run`, so two
          // submits cannot both pass. A check that throws leaves `run` unset, and the attempt can
          // still be submitted.
          if (entry.run === undefined) {
            context.assertAccepting();
            checkNow(() => entry.owner.assertCurrent());
            if (entry.chat !== undefined) {
              const chat = entry.chat;
              checkNow(() => chat.assertCurrent());
            }
            // Must precede the call: open can reach a final state before it returns, for instance
            // when its first check throws, and setting 'running' afterwards would overwrite it.
            entry.record.state = 'running';
            entry.run = open(entry);
          }
          return copy(entry.record);
        }),
        read: guarded((context, args) => {
          const entry = lookup(context, args);
          if (entry === undefined) {
            throw refusal('scope_unavailable', texts.missing);
          }
          return copy(entry.record);
        }),
        dispose: guarded(async (context, args) => {
          const entry = lookup(context, args);
          if (entry === undefined) {
            return null;
          }
          // A running attempt is waited for, because its page is known only once the run ends. For
          // one never submitted `run` is undefined and this passes at once.
          await entry.run;
          // Another dispose, a sweep or close may have removed the entry during the wait; its page
          // and lifetime are then already dealt with.
          if (entries.get(entry.record.id) !== entry) {
            return null;
          }
          const view = entry.view;
          if (view !== undefined) {
            try {
              view.assertCurrent();
              host.webviewLifecycle(entry.projectPath, view.viewId, 'disposed');
            } catch {
              // A page that already ended needs no closing.
            }
          }
          // Comes after the lifecycle notice, so the host lifetime is still retained while the
          // host is told that the page is gone.
          release(entry);
          return null;
        }),
      },
    },
    async close() {
      // Set before the wait, so that no new attempt is admitted while the running ones finish.
      closed = true;
      await Promise.allSettled([...entries.values()].map((entry) => entry.run));
      // Read from the map again, since a dispose that waited for the same run may have released
      // its entry by now. Attempts never submitted are released here too.
      for (const entry of [...entries.values()]) {
        release(entry);
      }
    },
  };
}
