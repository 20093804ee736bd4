// The three contract calls (prepare, submit, read) of a Kernel service that follows the standard argument and
// answer shapes, with the checks that every answer confirms the original attempt before an outbox records it.
import { DaemonRpcError } from '../../services/index.js';
import { compileContractSchema, type JournalSchema } from './journal-schema.js';
import type { RequestOutboxCalls, RequestResult } from './request-outbox-contract.js';

export interface KernelRequestContractOptions {
  /** The Kernel service; its `prepare`, `submit` and `read` commands are called. */
  service: string;
  /** Schema of the result record the service answers. */
  parse: JournalSchema;
  intent: {
    /** The prepare command's arguments after the project scope id. */
    args(intent: unknown): unknown[];
    /** Whether a prepare answer is the attempt of this intent. */
    sameIntent(answer: RequestResult, intent: unknown): boolean;
  };
  /** Whether a submit or read answer is the stored attempt. */
  sameOriginal(answer: RequestResult, stored: RequestResult): boolean;
  /** The prepare answer must be in state "prepared". Default: false. */
  requirePrepared?: boolean;
  /** The "incompatible" sentences for prepare answers and for submit and read answers. */
  messages: { prepare: string; original: string };
  /** Copy the stored values before a call, so that the call cannot change them. Default: true. */
  snapshot?: boolean;
}

const servicePattern = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)*$/;

/** Builds the prepare, submit and read calls of an outbox for a service of the standard shape. */
export function createKernelRequestContract(options: KernelRequestContractOptions): RequestOutboxCalls {
  if (!servicePattern.test(options.service) || options.service.length > 64) {
    throw new Error('Invalid Kernel request contract service.');
  }
  const isResult = compileContractSchema(
    options.parse,
    () => new Error('Invalid Kernel request contract schema.'),
  );
  const copy = <T>(value: T): T => (options.snapshot === false ? value : structuredClone(value));

  function parsed(answer: unknown, words: string): RequestResult {
    const result = answer as RequestResult;
    if (
      isResult(answer) !== true ||
      typeof answer !== 'object' ||
      answer === null ||
      typeof result.id !== 'string' ||
      typeof result.hostId !== 'string' ||
      typeof result.state !== 'string'
    ) {
      throw new DaemonRpcError('incompatible', words);
    }
    return result;
  }

  async function follow(
    method: 'submit' | 'read',
    call: Parameters<RequestOutboxCalls['submit']>[0],
    request: { projectScopeId: string | null; result: RequestResult },
  ): Promise<RequestResult> {
    const stored = copy(request.result);
    const answer = parsed(
      await call(`${options.service}.${method}`, [request.projectScopeId, stored.id]),
      options.messages.original,
    );
    if (
      answer.id !== stored.id ||
      answer.hostId !== stored.hostId ||
      answer.projectId !== stored.projectId ||
      !options.sameOriginal(answer, stored) ||
      (method === 'submit' && answer.state === 'prepared')
    ) {
      throw new DaemonRpcError('incompatible', options.messages.original);
    }
    return answer;
  }

  return {
    async prepare(call, request) {
      const intent = copy(request.intent);
      const answer = parsed(
        await call(`${options.service}.prepare`, [request.projectScopeId, ...options.intent.args(intent)]),
        options.messages.prepare,
      );
      if (
        answer.hostId !== request.owner.hostId ||
        answer.projectId !== request.owner.projectId ||
        (options.requirePrepared === true && answer.state !== 'prepared') ||
        !options.intent.sameIntent(answer, intent)
      ) {
        throw new DaemonRpcError('incompatible', options.messages.prepare);
      }
      return answer;
    },
    submit: (call, request) => follow('submit', call, request),
    read: (call, request) => follow('read', call, request),
  };
}
