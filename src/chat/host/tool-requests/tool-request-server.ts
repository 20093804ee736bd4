/**
 * The in-process tool server every chat's agent receives for capabilities that are off in the chat and models
 * the project blocks: its one tool `request_tools` shows the person a tool request card in the chat, waits for
 * the answer, turns the capabilities on (retrying while the chat's tool connection is busy), allows the models
 * and tells the agent which tools it may call now. An answer that comes after the call ended is still applied.
 */
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import type { AgentToolResult, ToolProvider } from '../../index.js';
import {
  type AlertRequest,
  type ToolRequestAnswer,
  type ToolRequestItem,
  toolRequestCard,
} from '../prompts/index.js';
import { createToolRequestCards, type ToolRequestCard, type ToolRequestCards } from './tool-request-cards.js';
import {
  alreadyOnCapabilities,
  alreadyOnModels,
  argumentsSchema,
  deliveredNext,
  modelsOnly,
  offCapabilityTexts,
  requestToolsInputSchema,
  structured,
  type ToolRequestCapability,
  type ToolRequestMode,
  undeliveredNext,
} from './tool-request-texts.js';

/**
 * A call waits 10 minutes for an answer while its card stays open for 24 hours; the gap between
 * the two is where late answers come from. Busy retries last up to 3 minutes and start 2 seconds
 * apart. Each value can be overridden in the options.
 */
export const toolRequestDefaults = Object.freeze({
  answerWaitMs: 600_000,
  busyWaitMs: 180_000,
  busyPollMs: 2_000,
  cardOpenMs: 86_400_000,
});
/**
 * Upper bound for the doubling delay between busy retries; unlike the defaults above it is not an
 * option.
 */
const busyPollCeilingMs = 30_000;
/**
 * Used when a signal aborts with a reason that is not an Error, so callers can still read a
 * message.
 */
const cancelledRefusal = 'The request_tools call was cancelled.';
const withdrawnRefusal = 'The card was withdrawn.';

/**
 * What it takes to turn one capability on. Failures come back as values, and only the code 'busy'
 * leads to another try; the guard is passed in so that the work can stop if the chat has changed.
 */
export interface CapabilityPlan {
  enable(guard: () => void): Promise<{ ok: boolean; failure?: { code: string; text: string } }>;
  /** Capabilities that come on with this one. */
  additions: readonly string[];
}

/**
 * The server's access to the chat. Mode, attached capabilities and blocked models are read through
 * these functions at each call and not cached, so changes made elsewhere count from the next call
 * on.
 */
export interface ToolRequestServerOptions {
  scope: {
    projectPath: string;
    sessionId: string;
    /**
     * Reports by throwing. A throw stops a waiting call's work, and makes a late answer be dropped
     * without effect.
     */
    assertCurrent(): void;
    /** A guard bound to the chat as it is now. Default: `assertCurrent`. */
    captureSessionGuard?(): () => void;
  };
  /** The project's capabilities. */
  capabilities: readonly ToolRequestCapability[];
  /** The chat's request mode, read at each call. */
  readMode(): ToolRequestMode;
  /** Stores the chat's request mode (after Always or Never). */
  storeMode(mode: 'always' | 'never'): Promise<void>;
  /** Adds capability ids to the chat's loaded capabilities. */
  addLoaded(ids: readonly string[]): Promise<void>;
  /** The models the project blocks, each as the card names it. */
  readBlockedModels(): ReadonlyMap<string, { label: string; detail: string }>;
  /** Reads the blocked models again, for the models a request names, before it is answered. Default: none. */
  refreshBlockedModels?(ids: readonly string[]): Promise<void>;
  /** Shows the card; `request` is what it asks for, by id, and the agent's reason. */
  ask(
    card: AlertRequest,
    binding: {
      assertCurrent(): void;
      sessionId: string;
      /**
       * Aborts when the card itself is withdrawn or expires, not when one of the calls waiting on
       * it is cancelled.
       */
      signal: AbortSignal;
      request: { capabilities: readonly string[]; models: readonly string[]; reason: string };
    },
  ): Promise<unknown>;
  /**
   * Called for all requested capabilities before the first of them is enabled.
   */
  planCapability(id: string, guard: () => void): Promise<CapabilityPlan>;
  /** An operation that delivers newly enabled tools into the running query; answers whether they arrived. */
  prepareDelivery(guard: () => void): Promise<() => Promise<boolean>>;
  allowModel(model: string): Promise<void>;
  readAttached(): readonly string[];
  toolsFor(ids: readonly string[]): string[];
  /**
   * A holder passed in here is also closed by this server's `close`. Without one the server
   * creates its own.
   */
  cards?: ToolRequestCards;
  answerWaitMs?: number;
  busyWaitMs?: number;
  busyPollMs?: number;
  cardOpenMs?: number;
  log?: Pick<Logger, 'info' | 'warn'>;
  /**
   * Clock for the busy deadline and for the time a card was settled. The waits themselves use
   * `setTimeout`, so replacing this alone does not shorten them.
   */
  nowImpl?: () => number;
}

export interface ToolRequestServer extends ToolProvider {
  cards: ToolRequestCards;
  close(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits, or rejects as soon as the signal aborts. An already aborted signal is checked first,
 * because its abort event will not fire again.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error(cancelledRefusal));
      return;
    }
    // The listener is removed on a normal end, so that repeated sleeps on one signal do not pile
    // up listeners.
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // A pending wait should not keep the process alive by itself.
    timer.unref?.();
    function onAbort(): void {
      clearTimeout(timer);
      reject(signal.reason instanceof Error ? signal.reason : new Error(cancelledRefusal));
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Builds the server around one set of cards. `requestTools` validates a call, joins an open card
 * or gets one from `showCard`, and waits in `waitForAnswer`. A waiting call then runs `apply`
 * itself; if no call waits when the answer comes, `showCard` hands it to `applyLate`, which ends
 * in the same `apply`. The waiter count on the card decides between the two, so an answer is not
 * applied by both.
 */
export function createToolRequestServer(options: ToolRequestServerOptions): ToolRequestServer {
  const log = options.log ?? createLogger('core:tool-requests');
  const now = options.nowImpl ?? Date.now;
  const answerWaitMs = options.answerWaitMs ?? toolRequestDefaults.answerWaitMs;
  const busyWaitMs = options.busyWaitMs ?? toolRequestDefaults.busyWaitMs;
  const busyPollMs = options.busyPollMs ?? toolRequestDefaults.busyPollMs;
  const cardOpenMs = options.cardOpenMs ?? toolRequestDefaults.cardOpenMs;
  const cards = options.cards ?? createToolRequestCards({ nowImpl: now });
  const session = options.scope.sessionId;
  // Built once, so a capability missing from the options at creation is refused as unknown for as
  // long as the server lives.
  const known = new Map(options.capabilities.map((capability) => [capability.id, capability]));

  // Takes a guard for the chat as it is at this moment. It is called when a card is shown and
  // again when a waiting call starts to apply its answer.
  function guardNow(): () => void {
    return options.scope.captureSessionGuard?.() ?? (() => options.scope.assertCurrent());
  }

  // Joins the ids for a log line. An empty set becomes undefined, which keeps the field out of the
  // line.
  function fieldsOf(card: { capabilities: ReadonlySet<string>; models: ReadonlySet<string> }) {
    return {
      capabilities: [...card.capabilities].join(',') || undefined,
      models: [...card.models].join(',') || undefined,
    };
  }

  // Tries to enable one capability until it succeeds, fails for a reason other than busy, or runs
  // out of time. The result is returned, never thrown, unless the guard or the signal stops the
  // loop.
  async function enableWhenNotBusy(
    step: { id: string; plan: CapabilityPlan },
    context: { guard: () => void; signal: AbortSignal },
  ) {
    const { id, plan } = step;
    const { guard, signal } = context;
    // The limit is checked between tries, so a try that is already running is not cut off by it.
    const deadline = now() + busyWaitMs;
    for (let tries = 1; ; tries += 1) {
      const outcome = await plan.enable(guard);
      if (outcome.ok || outcome.failure?.code !== 'busy') {
        if (tries > 1) {
          log.info(logLine('tool_request_connect_ended', { session, capability: id, tries, ok: outcome.ok }));
        }
        return outcome;
      }
      const busyText = outcome.failure.text;
      const left = deadline - now();
      // Checked after a try, so there is at least one even with a wait of 0.
      if (left <= 0) {
        log.warn(logLine('tool_request_connect_still_busy', { session, capability: id, tries }));
        return {
          ok: false,
          failure: {
            code: 'busy',
            text: `${busyText.replace(/\.$/, '')} and still was after ${Math.round(busyWaitMs / 1000)} s`,
          },
        };
      }
      if (tries === 1) {
        log.info(logLine('tool_request_waiting_for_connect', { session, capability: id, reason: busyText }));
      }
      // The delay doubles up to the ceiling and never exceeds the time left. With the defaults it
      // is 2, 4, 8 and 16 s, then 30 s five times, which adds up to 180 s: if the tries themselves
      // take no time, the tenth one runs right at the deadline.
      await sleep(Math.min(left, busyPollMs * 2 ** (tries - 1), busyPollCeilingMs), signal);
      // The chat may have changed during the sleep, so this is checked before the next try.
      guard();
    }
  }

  /** Turns capabilities on and allows models; what both a waiting call and a late answer do. */
  async function apply(
    wanted: { capabilities: readonly string[]; models: readonly string[] },
    context: { guard: () => void; signal: AbortSignal },
  ) {
    const { capabilities, models } = wanted;
    const { guard, signal } = context;
    guard();
    const plans = new Map<string, CapabilityPlan>();
    // All plans are made before anything is enabled, so a plan that throws leaves the chat as it
    // was.
    for (const id of capabilities) {
      plans.set(id, await options.planCapability(id, guard));
    }
    guard();
    // The delivery is prepared while the new tools are still off and run after they are on. A
    // request for models alone needs none.
    const deliver = plans.size > 0 ? await options.prepareDelivery(guard) : undefined;
    const enabled: string[] = [];
    const failed: string[] = [];
    const reasons: string[] = [];
    // Capabilities are enabled one after another. A reported failure is collected and the next one
    // still gets its turn; a throw ends the whole apply.
    for (const [id, plan] of plans) {
      const outcome = await enableWhenNotBusy({ id, plan }, { guard, signal });
      if (outcome.ok) {
        enabled.push(id);
      } else {
        failed.push(id);
        reasons.push(
          `${id} (${outcome.failure?.code ?? 'failed'}): ${outcome.failure?.text ?? 'it could not be turned on'}`,
        );
      }
    }
    // One delivery covers all capabilities that came on, and none is made when all failed.
    const delivered = enabled.length > 0 && deliver !== undefined ? await deliver() : false;
    for (const model of models) {
      // Repeated for each model, because the previous `allowModel` was awaited and the chat may
      // have changed meanwhile.
      guard();
      await options.allowModel(model);
    }
    let additions: string[] = [];
    if (enabled.length > 0) {
      // Read again after enabling, so only what really came on is reported and stored. If 'a' was
      // enabled with planned additions 'b' and 'c' and only 'a' and 'b' are attached, the
      // additions are 'b' and the loaded ids 'a' and 'b'.
      const attached = new Set(options.readAttached());
      additions = [...plans.values()].flatMap((plan) => plan.additions).filter((id) => attached.has(id));
      await options.addLoaded([...new Set([...enabled, ...additions])].filter((id) => attached.has(id)));
    }
    return { enabled, failed, reasons, delivered, additions };
  }

  // Shows a card and registers it under the key without awaiting, so a call arriving right
  // afterwards can already find it.
  function showCard(
    key: string,
    wanted: { capabilities: string[]; models: string[]; reason: string },
  ): ToolRequestCard {
    const { capabilities, models, reason } = wanted;
    cards.makeRoom();
    // Binds the card to the chat as it is when shown; the same guard later decides whether a late
    // answer may still be applied.
    const guard = guardNow();
    log.info(
      logLine('tool_request_shown', {
        session,
        ...fieldsOf({ capabilities: new Set(capabilities), models: new Set(models) }),
      }),
    );
    const blocked = options.readBlockedModels();
    const items: ToolRequestItem[] = [
      ...capabilities.map((id) => ({
        kind: 'capability' as const,
        label: known.get(id)?.label ?? id,
        detail: known.get(id)?.detail ?? '',
      })),
      ...models.map((id) => ({
        kind: 'model' as const,
        label: blocked.get(id)?.label ?? id,
        detail: blocked.get(id)?.detail ?? '',
      })),
    ];
    // Belongs to the card and not to the call that opened it, so cancelling that call leaves the
    // card open for others and for a late answer.
    const controller = new AbortController();
    const openTimer = setTimeout(() => controller.abort(new Error(withdrawnRefusal)), cardOpenMs);
    openTimer.unref?.();
    // Settles with whichever comes first, the person's answer or the withdrawal. An abort rejects
    // directly and does not depend on how `ask` reacts to the signal.
    const answer = new Promise<ToolRequestAnswer>((resolve, reject) => {
      const onAbort = (): void => {
        reject(
          controller.signal.reason instanceof Error ? controller.signal.reason : new Error(withdrawnRefusal),
        );
      };
      controller.signal.addEventListener('abort', onAbort, { once: true });
      options
        .ask(toolRequestCard({ items, reason }), {
          assertCurrent: guard,
          sessionId: session,
          signal: controller.signal,
          request: { capabilities, models, reason },
        })
        .then((value) => {
          // An unexpected value counts as 'later', the choice that turns nothing on and stores
          // nothing.
          const chosen = ['enable', 'always', 'later', 'never'].includes(value as string)
            ? (value as ToolRequestAnswer)
            : 'later';
          resolve(chosen);
        }, reject)
        .finally(() => {
          // Runs after an answer and after a failed prompt alike, so the long expiry timer does
          // not outlive the prompt.
          clearTimeout(openTimer);
          controller.signal.removeEventListener('abort', onAbort);
        });
    });
    const card: ToolRequestCard = {
      capabilities: new Set(capabilities),
      models: new Set(models),
      wanted: models,
      forMembers: false,
      labels: [...new Set(items.map((item) => item.label))],
      answer,
      // The reason given here becomes the message in the result of each call still waiting.
      abort: (why) => controller.abort(why ?? new Error(withdrawnRefusal)),
      current: guard,
      waiters: 0,
      on: false,
      consumed: false,
    };
    cards.set(key, card);
    // Attached before a call can start waiting on the card, so this handler runs first when the
    // answer arrives, while the waiter is still counted.
    answer.then(
      (chosen) => {
        // Marks the card as answered, which stops later calls from joining it.
        card.settledAt = now();
        // A waiting call gets the answer through `waitForAnswer` and applies it itself.
        if (card.waiters > 0) {
          return;
        }
        log.info(logLine('tool_request_answered_late', { session, answer: chosen, ...fieldsOf(card) }));
        try {
          guard();
        } catch {
          return;
        }
        // Kept on the card so that the running late work can be found there.
        card.late = applyLate(card, { key, chosen, guard });
      },
      () => {
        // Compares the card itself and not just the key, since a newer card may hold the same key.
        // Handling the rejection here also keeps it from going unhandled when no call waits.
        if (cards.entries().some(([, held]) => held === card)) {
          cards.drop(key, card);
        }
      },
    );
    return card;
  }

  // Applies an answer after the calls have ended. There is no one left to report to, so failures
  // are logged and the promise does not reject.
  async function applyLate(
    card: ToolRequestCard,
    late: { key: string; chosen: ToolRequestAnswer; guard: () => void },
  ) {
    const { key, chosen, guard } = late;
    if (chosen === 'always' || chosen === 'never') {
      // A mode that could not be stored does not hold back the tools: a late 'always' still turns
      // them on this time.
      await options.storeMode(chosen).catch((error: unknown) => {
        log.warn(logLine('tool_request_late_mode_failed', { session, reason: messageOf(error) }));
      });
    }
    if (chosen !== 'enable' && chosen !== 'always') {
      return;
    }
    try {
      // The call's own signal is gone with the call, so a busy wait here is ended by closing the
      // cards instead.
      const outcome = await apply(
        { capabilities: [...card.capabilities], models: card.wanted },
        { guard, signal: cards.closed },
      );
      // One failed capability makes the late apply count as failed, so the card is neither marked
      // consumed nor dropped. Capabilities that did come on stay on.
      if (outcome.failed.length > 0) {
        throw new Error('a toggle could not be applied');
      }
      card.consumed = true;
      // A settled card is no longer joined, so a new one may have been set under this key; that
      // one must stay.
      if (cards.get(key) === card) {
        cards.drop(key, card);
      }
      log.info(logLine('tool_request_applied_late', { session, ...fieldsOf(card) }));
    } catch (error) {
      log.warn(
        logLine('tool_request_late_apply_failed', { session, ...fieldsOf(card), reason: messageOf(error) }),
      );
    }
  }

  // Waits for the card on behalf of one call. Running out of time resolves to 'timeout', while
  // cancelling the call or withdrawing the card rejects; the wait itself does not close the card.
  async function waitForAnswer(
    card: ToolRequestCard,
    signal: AbortSignal,
  ): Promise<ToolRequestAnswer | 'timeout'> {
    card.waiters += 1;
    let stop = (): void => {};
    const ended = new Promise<'timeout'>((resolve, reject) => {
      const timer = setTimeout(() => resolve('timeout'), answerWaitMs);
      timer.unref?.();
      const onAbort = (): void =>
        reject(signal.reason instanceof Error ? signal.reason : new Error(cancelledRefusal));
      signal.addEventListener('abort', onAbort, { once: true });
      stop = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      // The listener would not fire for a signal that was aborted earlier, so that case is handled
      // by hand.
      if (signal.aborted) {
        onAbort();
      }
    });
    try {
      return await Promise.race([card.answer, ended]);
    } finally {
      // Clears the timer and the listener however the race ended. Lowering the count then lets an
      // answer that comes later be treated as late.
      stop();
      card.waiters -= 1;
    }
  }

  function toolsResult(capabilities: readonly string[]): string[] {
    return options.toolsFor(capabilities);
  }

  // Runs the checks from cheap to costly and turns refusals into structured results the agent can
  // read. A failing guard, in contrast, rejects the call.
  async function requestTools(args: Record<string, unknown>, signal: AbortSignal): Promise<AgentToolResult> {
    const parsed = argumentsSchema.safeParse(args);
    if (!parsed.success) {
      return structured(
        {
          status: 'invalid',
          message: 'request_tools takes capabilities, models and a reason of at most 300 characters.',
        },
        true,
      );
    }
    // Repeated ids collapse into one, so a capability is not planned twice.
    const wantedCapabilities = [...new Set(parsed.data.capabilities ?? [])];
    const wantedModels = [...new Set(parsed.data.models ?? [])];
    // One unknown id refuses the whole call, even if the others are valid, and no card is shown.
    const unknown = wantedCapabilities.filter((id) => !known.has(id));
    if (unknown.length > 0) {
      return structured(
        {
          status: 'unknown',
          unknown,
          message: `These are not capabilities of this project: ${unknown.join(', ')}.`,
        },
        true,
      );
    }
    const mode = options.readMode();
    if (mode === 'never') {
      return structured(
        {
          status: 'declined',
          message: 'The user turned off tool requests for this chat. Continue with the tools you have.',
        },
        true,
      );
    }
    // Must come before the blocked models are read below, so that the decision rests on the
    // refreshed list.
    if (wantedModels.length > 0) {
      await options.refreshBlockedModels?.(wantedModels);
    }
    // The refresh may have taken time, so the chat is checked again before its state is read.
    options.scope.assertCurrent();
    const attached = new Set(options.readAttached());
    const blocked = options.readBlockedModels();
    // Only what is still off is requested. Sorting makes the key independent of the order the
    // agent used: 'b','a' and 'a','b' give the same one.
    const capabilities = wantedCapabilities.filter((id) => !attached.has(id)).sort();
    const models = wantedModels.filter((id) => blocked.has(id)).sort();
    if (capabilities.length === 0 && models.length === 0) {
      for (const [key, card] of cards.entries()) {
        // The blocked models are passed as a function, so they are read at the moment they are
        // needed.
        cards.withdrawIfOn(key, card, attached, () => new Set(options.readBlockedModels().keys()));
      }
      const next = [
        wantedCapabilities.length > 0 ? alreadyOnCapabilities : undefined,
        wantedModels.length > 0 ? alreadyOnModels : undefined,
      ]
        .filter((text) => text !== undefined)
        .join('\n\n');
      return structured({
        status: 'already_on',
        capabilities: wantedCapabilities,
        ...(wantedModels.length > 0 ? { models: wantedModels } : {}),
        tools: toolsResult(wantedCapabilities),
        next,
      });
    }
    // Stays 'enable' when the mode is 'always', which skips the card altogether.
    let chosen: ToolRequestAnswer | 'timeout' = 'enable';
    if (mode !== 'always') {
      const key = JSON.stringify([capabilities, models]);
      // An unanswered card that covers everything this call needs is joined, even if it asks for
      // more: a card for 'a' and 'b' also serves a call for 'a'. Each waiting call then applies
      // its own list.
      let card = cards
        .entries()
        .map(([, held]) => held)
        .find(
          (held) =>
            held.settledAt === undefined &&
            capabilities.every((id) => held.capabilities.has(id)) &&
            models.every((id) => held.models.has(id)),
        );
      card ??= showCard(key, { capabilities, models, reason: parsed.data.reason });
      try {
        chosen = await waitForAnswer(card, signal);
      } catch (error) {
        return structured(
          { status: 'not_answered', message: `The card could not be answered: ${messageOf(error)}` },
          true,
        );
      }
    }
    // Not marked as an error, since the card remains open and may still take effect.
    if (chosen === 'timeout') {
      return structured({
        status: 'not_answered',
        message:
          'The user has not answered the card yet. It stays open: if they turn the tools on later, they are available from their next message. Continue without them for now.',
      });
    }
    if (chosen === 'later' || chosen === 'never') {
      if (chosen === 'never') {
        // Stored before the reply, so the next call is declined without a card.
        await options.storeMode('never');
      }
      return structured({
        status: chosen === 'never' ? 'never' : 'declined',
        message:
          chosen === 'never'
            ? 'The user does not want tools requested in this chat. Continue with the tools you have; do not call request_tools again.'
            : 'The user left them off for now. Continue with the tools you have, and tell the user if the task needs them.',
      });
    }
    if (chosen === 'always') {
      // Stored before enabling, so the choice holds even if a capability then fails to come on.
      await options.storeMode('always');
    }
    const guard = guardNow();
    // Uses this call's signal, so cancelling the call also ends a busy wait.
    const outcome = await apply({ capabilities, models }, { guard, signal });
    // An addition may also have been requested by name, so duplicates are removed.
    const turnedOn = [...new Set([...outcome.enabled, ...outcome.additions])];
    let next: string;
    if (turnedOn.length === 0 && outcome.failed.length === 0 && models.length > 0) {
      next = modelsOnly;
    } else {
      // The undelivered wording is used only if something came on and the delivery reported false.
      // When nothing was enabled there was nothing to deliver.
      next = outcome.delivered || outcome.enabled.length === 0 ? deliveredNext : undeliveredNext;
      if (models.length > 0) {
        next += ' The requested models are allowed in this project.';
      }
    }
    // `models` holds only those that were blocked before this call; ones that were already allowed
    // are left out.
    return structured({
      status: 'enabled',
      capabilities: turnedOn,
      ...(wantedModels.length > 0 ? { models } : {}),
      ...(outcome.failed.length > 0
        ? { failed: outcome.failed, failedReason: outcome.reasons.join('; ') }
        : {}),
      ...(chosen === 'always' ? { alwaysAllowed: true } : {}),
      tools: toolsResult(turnedOn),
      next,
    });
  }

  // Computed once, when the server is created. The texts keep naming what was off then, while each
  // call checks the current state.
  const off = options.capabilities.filter((capability) => !options.readAttached().includes(capability.id));
  const texts = offCapabilityTexts(off, options.readMode());
  // The execution timeout is the answer wait plus the busy wait plus 120 s, 900,000 ms with the
  // defaults, so both waits fit one after the other with time to spare.
  return {
    id: 'trov.kernel.tool-requests',
    pkg: 'trov.kernel',
    serverName: 'kestrune_tool_requests',
    version: '1.0.0',
    alwaysLoad: true,
    kernel: {
      instructionsHeading: 'Requesting tools',
      collisionMessage: 'The tool request server name is already configured.',
    },
    instructions: texts.instructions,
    tools: [
      {
        name: 'request_tools',
        description: texts.description,
        executionTimeoutMs: answerWaitMs + busyWaitMs + 120_000,
        inputSchema: requestToolsInputSchema,
      },
    ],
    // Another tool name gets an error result instead of an exception, so the agent can read what
    // went wrong.
    invoke: (toolName, args, signal) =>
      toolName === 'request_tools'
        ? requestTools(args, signal)
        : Promise.resolve(
            structured({ status: 'unknown_tool', message: `There is no tool ${toolName} here.` }, true),
          ),
    cards,
    close: () => cards.close(),
  };
}
