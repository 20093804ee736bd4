/**
 * The Kernel's `extension-approvals` service: a client that shows a chat follows it and lists the chat's
 * pending extension installation reviews and tool requests (the Kernel's own package prompts projected into
 * that chat), and decides one. A decision goes through the prompt queue's own claim and answer, so each
 * prompt is answered once, by whoever claims it first.
 */
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../../../services/index.js';
import { describeToolRequest } from '../../../../shared/index.js';
import { kernelPackageId, toolRequestAnswers } from '../../prompts/index.js';
import type {
  PackageUiInput,
  PendingUiRequest,
  UiRequestQueue,
  UiRequestView,
} from '../../requests/index.js';

/**
 * Counts the watches of all connections together, not those of one client.
 */
export const extensionReviewWatchLimit = 128;
export const extensionReviewListLimit = 128;
export const reviewWatchRefusal = 'Too many extension review observations.';
export const installAnswerRefusal = 'Only a tool request takes one of the four answers.';
export const reviewRequiresHostRefusal =
  'The complete installation review does not fit. Review it on the host computer.';
const argumentsRefusal = 'Invalid extension review arguments.';

/** A chat as a client names it; two identities are the same when their JSON texts are. */
const identitySchema = z.looseObject({ sessionId: z.string().min(1).max(256) });
type ChatIdentity = z.infer<typeof identitySchema>;

/**
 * The project a chat belonged to when it was captured. `assertCurrent` throws once that no longer
 * holds, so it is called again whenever the capture is relied on.
 */
export interface ChatCapture {
  projectId: string;
  assertCurrent(): void;
}

export interface ExtensionApprovalsOptions {
  capture(context: KernelCommandContext, identity: ChatIdentity): ChatCapture;
  queue: UiRequestQueue<KernelConnection, PackageUiInput>;
  describeToolRequestImpl?: typeof describeToolRequest;
}

/**
 * One chat followed by one connection. `text` is the identity's JSON, compared when a client lists
 * or decides; `capture` is kept so that a watch whose chat has changed stops matching prompts.
 */
interface Watch {
  watchId: string;
  connection: KernelConnection;
  identity: ChatIdentity;
  text: string;
  capture: ChatCapture;
}

export type ReviewKind = 'tool-request' | 'extension-install';

/**
 * `kind` and `answers` are present only when the client asked for tool requests, so a client that
 * did not ask gets the plain four fields.
 */
export interface ListedReview {
  id: string;
  revision: number;
  title: string;
  body: string;
  kind?: ReviewKind;
  answers?: readonly string[];
}

/**
 * Extra fields are let through, but a prompt over these bounds fails the parse and so counts as no
 * review: it is neither listed nor decided here.
 */
const alertSchema = z.looseObject({
  kind: z.literal('alert'),
  alert: z.looseObject({
    title: z.string().max(1024),
    body: z.string().max(20_000),
    actions: z.array(z.looseObject({ id: z.string() })).max(16),
  }),
});

const installActions = ['decline', 'install'];

/** The review kind of a prompt and its title and body, or nothing when it is not a review. */
export function classifyReview(
  input: PackageUiInput,
): { kind: ReviewKind; title: string; body: string } | undefined {
  if (input.capability !== 'package.prompt') {
    return undefined;
  }
  const parsed = alertSchema.safeParse(input.request);
  if (!parsed.success) {
    return undefined;
  }
  const ids = parsed.data.alert.actions.map((action) => action.id);
  // Length and order both count: `decline, install` is an installation review, while `install,
  // decline` is no review at all. Changing a card's buttons therefore changes whether it is
  // recognised.
  const same = (expected: readonly string[]) =>
    ids.length === expected.length && ids.every((id, index) => id === expected[index]);
  const kind = same(toolRequestAnswers)
    ? 'tool-request'
    : same(installActions)
      ? 'extension-install'
      : undefined;
  return kind === undefined
    ? undefined
    : { kind, title: parsed.data.alert.title, body: parsed.data.alert.body };
}

/**
 * Turns the throwing check into a boolean, so one outdated watch drops out of the filter without
 * failing the whole call.
 */
function isCurrent(capture: ChatCapture): boolean {
  try {
    capture.assertCurrent();
    return true;
  } catch {
    return false;
  }
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', argumentsRefusal, { executed: false });
}

/**
 * Extra identity fields are kept and become part of the text. A watch on `{sessionId: 's1'}`
 * therefore does not serve a list for `{sessionId: 's1', x: 1}`. Texts over 4096 characters are
 * refused, which bounds what a watch stores.
 */
function identityOf(value: unknown): { identity: ChatIdentity; text: string } {
  const parsed = identitySchema.safeParse(value);
  const text = parsed.success ? JSON.stringify(parsed.data) : '';
  if (!parsed.success || text.length > 4096) {
    throw invalid();
  }
  return { identity: parsed.data, text };
}

/** The number of a chat's pending extension installation reviews. */
export function countExtensionApprovals(
  queue: UiRequestQueue<KernelConnection, PackageUiInput>,
  chat: { projectId: string; sessionId: string },
): number {
  const { projectId, sessionId } = chat;
  // Works from the projection alone, so it counts prompts whether or not a client follows the
  // chat, and leaves tool requests out.
  return queue.count(
    (request) =>
      request.scope.projectId === projectId &&
      request.projection?.kind === 'extension-install' &&
      request.projection.sessionId === sessionId,
  );
}

/**
 * Holds the watches that `list` and `decide` depend on. `watch` stores one, `refresh` hands the
 * queue a filter built from them, and `visible` reads back what the queue shows this connection. A
 * client must follow a chat first, or its lists are empty and its decisions answer `ok: false`.
 */
export function createExtensionApprovalsService(options: ExtensionApprovalsOptions): {
  service: KernelService;
  close(): void;
} {
  const { queue } = options;
  const describe = options.describeToolRequestImpl ?? describeToolRequest;
  // Keyed by watch id across all connections, so two clients cannot hold the same id at once.
  const watches = new Map<string, Watch>();

  function watchesOf(connection: KernelConnection): Watch[] {
    return [...watches.values()].filter((watch) => watch.connection === connection);
  }

  // The returned filter looks up the watches and rechecks their captures each time it runs, so a
  // removed or outdated watch stops matching without a new filter. Only the Kernel's own package
  // prompts that are projected into a followed chat pass.
  function filterFor(connection: KernelConnection) {
    return (request: PendingUiRequest<PackageUiInput>) =>
      request.projection !== undefined &&
      request.input.capability === 'package.prompt' &&
      request.input.pkg === kernelPackageId &&
      watchesOf(connection).some(
        (watch) =>
          watch.capture.projectId === request.scope.projectId &&
          watch.identity.sessionId === request.projection?.sessionId &&
          isCurrent(watch.capture),
      );
  }

  function refresh(connection: KernelConnection): UiRequestView<PackageUiInput>[] {
    // Without a watch the queue is given `undefined` in place of a filter.
    const observing = watchesOf(connection).length > 0;
    return queue.observeProjection(connection, observing ? filterFor(connection) : undefined).requests;
  }

  // The gate for both listing and deciding. The refreshed view covers every chat this connection
  // follows, so the result is narrowed again to the one named here. A chat that is not followed
  // gives an empty list; an invalid or outdated identity throws.
  function visible(context: KernelCommandContext, value: unknown): UiRequestView<PackageUiInput>[] {
    context.assertAttached();
    const { identity, text } = identityOf(value);
    const capture = options.capture(context, identity);
    capture.assertCurrent();
    if (!watchesOf(context.connection).some((watch) => watch.text === text)) {
      return [];
    }
    return refresh(context.connection).filter(
      (request) =>
        request.scope.projectId === capture.projectId && request.scope.hostSessionId === identity.sessionId,
    );
  }

  const service: KernelService = {
    version: 1,
    commands: {
      watch: {
        receiptScope: 'none',
        run: (context, args) => {
          context.assertAttached();
          const [value, watchId, follow] = args;
          if (
            typeof watchId !== 'string' ||
            watchId.length < 1 ||
            watchId.length > 256 ||
            typeof follow !== 'boolean'
          ) {
            throw invalid();
          }
          const { identity, text } = identityOf(value);
          const capture = options.capture(context, identity);
          capture.assertCurrent();
          // The id and the limit are checked even when `follow` is false. With 128 watches held,
          // the next call is refused as busy.
          if (watches.has(watchId) || watches.size >= extensionReviewWatchLimit) {
            throw new DaemonRpcError('busy', reviewWatchRefusal, { executed: false });
          }
          if (follow) {
            watches.set(watchId, { watchId, connection: context.connection, identity, text, capture });
          }
          refresh(context.connection);
          return { watchId };
        },
      },
      unwatch: {
        receiptScope: 'none',
        run: (context, args) => {
          const [watchId] = args;
          // Only the connection that made a watch can remove it. An unknown or foreign id changes
          // nothing and gets the same empty answer.
          if (typeof watchId === 'string' && watches.get(watchId)?.connection === context.connection) {
            watches.delete(watchId);
          }
          refresh(context.connection);
          return {};
        },
      },
      list: {
        receiptScope: 'none',
        run: (context, args) => {
          const [value, listOptions] = args;
          const toolRequests =
            typeof listOptions === 'object' &&
            listOptions !== null &&
            (listOptions as { toolRequests?: unknown }).toolRequests === true;
          const requests: ListedReview[] = [];
          for (const request of visible(context, value)) {
            const review = classifyReview(request.input);
            // Skipped before the limit is counted, so hidden tool requests do not use up the 128
            // places.
            if (review === undefined || (review.kind === 'tool-request' && !toolRequests)) {
              continue;
            }
            requests.push({
              id: request.id,
              revision: request.revision,
              title: review.title,
              body: review.body,
              ...(toolRequests ? { kind: review.kind } : {}),
              ...(toolRequests && review.kind === 'tool-request' ? { answers: [...toolRequestAnswers] } : {}),
            });
            if (requests.length >= extensionReviewListLimit) {
              break;
            }
          }
          return { requests };
        },
      },
      decide: {
        receiptScope: 'none',
        run: (context, args) => {
          const [value, id, revision, accept, answer] = args;
          // `accept` is required even when a named answer is given, and the revision must be a
          // positive safe integer. Nothing is looked up until the shape is right.
          if (
            typeof id !== 'string' ||
            !Number.isSafeInteger(revision) ||
            (revision as number) < 1 ||
            typeof accept !== 'boolean' ||
            (answer !== undefined && !(toolRequestAnswers as readonly unknown[]).includes(answer)) ||
            args.length > 5
          ) {
            throw invalid();
          }
          // Matches the id together with the revision the client saw, so a decision on an outdated
          // view answers `ok: false` instead of applying to a prompt that has since changed.
          const request = visible(context, value).find(
            (item) => item.id === id && item.revision === revision,
          );
          const review = request === undefined ? undefined : classifyReview(request.input);
          if (review === undefined) {
            return { ok: false };
          }
          if (review.kind === 'extension-install' && answer !== undefined) {
            throw new DaemonRpcError('invalid_arguments', installAnswerRefusal, { executed: false });
          }
          // Only acceptance is blocked when the review does not fit; declining it from the client
          // still works. This comes before the claim, so the prompt stays open for the host.
          if (
            review.kind === 'extension-install' &&
            accept &&
            describe(review.title, { review: review.body }).truncated
          ) {
            throw new DaemonRpcError('approval_requires_host', reviewRequiresHostRefusal, {
              executed: false,
            });
          }
          const claim = queue.claim(context.connection, [id, revision]);
          if (!claim.applied) {
            return { ok: false };
          }
          // The chat and its watch are checked again after the claim, and no answer is sent if the
          // prompt is no longer visible. Only the id is compared, because the claim supplies a
          // revision of its own.
          if (!visible(context, value).some((item) => item.id === id)) {
            return { ok: false };
          }
          // A named answer wins over `accept`: `always` with `accept` false still replies
          // `always`. Without one, true gives `enable` and false gives `later`. An installation
          // has only `install` and `decline`.
          const reply =
            review.kind === 'tool-request'
              ? (answer ?? (accept ? 'enable' : 'later'))
              : accept
                ? 'install'
                : 'decline';
          // Answers with the revision the claim returned, not the one the client sent.
          return { ok: queue.answer(context.connection, [id, claim.revision, reply]).applied };
        },
      },
    },
    onDisconnect: (connection) => {
      // `watchesOf` returns a fresh array, so deleting from the map during the loop is fine.
      // Removal also frees the ids and their places under the limit.
      for (const watch of watchesOf(connection)) {
        watches.delete(watch.watchId);
      }
      queue.disconnect(connection);
    },
  };
  return {
    service,
    close() {
      // The set disconnects each connection once, however many chats it follows. The watches are
      // cleared last because the connections are read from them.
      for (const connection of new Set([...watches.values()].map((watch) => watch.connection))) {
        queue.disconnect(connection);
      }
      watches.clear();
    },
  };
}
