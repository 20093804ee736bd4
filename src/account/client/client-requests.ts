/**
 * The desktop's answers to the owner's questions: each request with an answer of its own is claimed first, so
 * that one client answers it, then computed and sent. Requests are answered concurrently; one that cannot be
 * delivered is reported and stays with the owner for another client.
 */
import type { DaemonClientConnection } from '../../kernel/index.js';
import { ownerMethods } from '../auth-wire.js';
import type { PendingClientRequest } from './sign-in-calls.js';

export interface AnswerClientRequestsOptions {
  requests: readonly PendingClientRequest[];
  /** The ids being answered now; shared between calls so that a request is answered once. */
  answering: Set<string>;
  connection: DaemonClientConnection;
  /** The answer function of a request, or none when this client does not answer it. */
  answerOf: (request: PendingClientRequest) => (() => Promise<unknown> | unknown) | undefined;
  failed?: (request: PendingClientRequest, error: unknown) => void;
}

export async function answerClientRequests(options: AnswerClientRequestsOptions): Promise<void> {
  const { answering, connection } = options;
  await Promise.all(
    options.requests.map(async (request) => {
      const answer = options.answerOf(request);
      if (answer === undefined || answering.has(request.id)) {
        return;
      }
      answering.add(request.id);
      try {
        const claimed = (await connection.call(ownerMethods.claim, [request.id])) as {
          value?: { applied?: unknown };
        };
        if (claimed?.value?.applied !== true) {
          return;
        }
        const value = await answer();
        await connection.call(ownerMethods.answer, [request.id, value]);
      } catch (error) {
        options.failed?.(request, error);
      } finally {
        answering.delete(request.id);
      }
    }),
  );
}
