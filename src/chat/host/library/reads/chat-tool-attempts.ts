/**
 * A client's run of one retained change of a chat's Tools: prepare the attempt, submit it once, read it until it
 * ends and forget it. The Kernel runs the change at most once; an attempt that does not end in time, or whose
 * answer belongs to another chat, is left to the Kernel and is never submitted again from here.
 */
import * as z from 'zod';
import { DaemonRpcError } from '../../../../services/index.js';
import type { ChatReadConnection } from './chat-read-clients.js';
import type { ChatRef } from './chat-reads.js';

/** How long a run reads its attempt before it says the outcome is not confirmed. */
export const chatToolAttemptDeadlineMs = 30_000;
const firstWaitMs = 50;
const longestWaitMs = 1_000;

export const chatToolAttemptUnconfirmed =
  "The chat's Tools change is not confirmed yet. Check the chat's Tools before changing them again.";
export const chatToolAttemptForeignSentence = 'The Tools change answer does not belong to the original chat.';

const failure = z.object({ code: z.string(), text: z.string() });
const attempt = z.object({
  id: z.string(),
  state: z.enum(['prepared', 'running', 'completed', 'failed']),
  change: z.looseObject({ sessionId: z.string(), scopeId: z.string(), generation: z.string() }),
  events: z.array(z.object({ kind: z.enum(['progress', 'output']), text: z.string() })),
  eventsTruncated: z.boolean(),
  reply: z.looseObject({ ok: z.boolean(), failure: failure.optional() }).optional(),
});

export type ChatToolAttempt = z.infer<typeof attempt>;

export interface ChatToolAttemptOptions {
  /** Checks the caller still wants the answer; called after each await. Default: none. */
  assert?: () => void;
  /** Default: 30,000 ms. */
  deadlineMs?: number;
  /** Default: a timer. */
  waitImpl?: (ms: number) => Promise<void>;
}

function incompatible(): DaemonRpcError {
  return new DaemonRpcError('incompatible', chatToolAttemptForeignSentence, { executed: false });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/**
 * Runs one change of `service` for the chat and answers the settled attempt: `completed` answers its reply;
 * `failed` refuses with the reply's failure. An attempt still running at the deadline refuses with the
 * not-confirmed sentence and is left in the Kernel, never resubmitted.
 */
export async function runChatToolAttempt(
  connection: ChatReadConnection,
  service: string,
  ref: ChatRef,
  change: Record<string, unknown>,
  options: ChatToolAttemptOptions = {},
): Promise<Record<string, unknown>> {
  const assert = options.assert ?? (() => {});
  const pause = options.waitImpl ?? wait;
  const ends = Date.now() + (options.deadlineMs ?? chatToolAttemptDeadlineMs);
  const read = (answer: unknown): ChatToolAttempt => {
    const parsed = attempt.safeParse(answer);
    if (
      !parsed.success ||
      parsed.data.change.sessionId !== ref.sessionId ||
      parsed.data.change.scopeId !== ref.scopeId ||
      parsed.data.change.generation !== ref.generation
    ) {
      throw incompatible();
    }
    return parsed.data;
  };
  const prepared = read(
    await connection.call(`${service}.prepare`, [
      ref.projectScopeId,
      { ...change, sessionId: ref.sessionId, scopeId: ref.scopeId, generation: ref.generation },
    ]),
  );
  assert();
  let now = read(await connection.call(`${service}.submit`, [ref.projectScopeId, prepared.id]));
  for (let pauseMs = firstWaitMs; now.state === 'running' || now.state === 'prepared'; ) {
    assert();
    if (Date.now() >= ends) {
      throw new DaemonRpcError('unconfirmed', chatToolAttemptUnconfirmed);
    }
    await pause(pauseMs);
    pauseMs = Math.min(pauseMs * 2, longestWaitMs);
    now = read(await connection.call(`${service}.read`, [ref.projectScopeId, prepared.id]));
  }
  // A settled attempt is forgotten; a failure to forget leaves it to the Kernel's own bound.
  await connection.call(`${service}.acknowledge`, [ref.projectScopeId, prepared.id]).catch(() => false);
  assert();
  const reply = now.reply ?? { ok: false };
  if (now.state === 'failed' || reply.ok !== true) {
    const code = reply.failure?.code ?? 'unknown';
    // Only a failure the package or host named is known not to have changed anything.
    throw new DaemonRpcError(
      code,
      reply.failure?.text ?? chatToolAttemptUnconfirmed,
      code === 'unknown' ? {} : { executed: false },
    );
  }
  return reply;
}
