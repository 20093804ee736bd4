/**
 * The Kernel services through which a window decides the download requests of the chats in its project:
 * `image-download-review` (the open and reviewable requests, and the review of a declined one) and the
 * download answer command of `image-jobs`. Every call names the window's project scope; a request of a chat
 * in another project is answered as no longer open, so a window can never decide for a project it does not hold.
 */
import { resolve } from 'node:path';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelServiceTable,
} from '../../../services/index.js';
import {
  type DownloadRequests,
  noLongerOpenSentence,
  reviewUnavailableSentence,
} from './download-requests.js';
import type { DownloadAnswer, ModelDownloadRequest } from './download-types.js';

export const imageDownloadReviewServiceName = 'image-download-review';
export const imageJobsServiceName = 'image-jobs';
/** The name of the download answer command of `image-jobs`. */
export const downloadAnswerCommandName = 'downloadAnswer';

/** Longest chat id, request id and nonce a window sends. */
export const downloadIdLimit = 256;

export interface DownloadServicesOptions {
  requests: DownloadRequests;
  /** The project folder a client's scope names; throws when the client holds no such scope. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /**
   * Settles the requests of chats that closed or no longer use the media, before a window lists them: a switch
   * turned off in a chat's Tools is told to nobody else, so the lists are where a stale request would show.
   * Must not throw. Default: nothing.
   */
  settle?(): Promise<void>;
}

function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > downloadIdLimit) {
    throw refused(`${what} is a text of 1 to ${downloadIdLimit} characters.`);
  }
  return value;
}

function projectOf(options: DownloadServicesOptions, context: KernelCommandContext, scope: unknown): string {
  if (typeof scope !== 'string') {
    throw refused('A download request call needs the project scope.');
  }
  return resolve(options.folderOf(context, scope));
}

function inProject(request: ModelDownloadRequest, project: string): boolean {
  return resolve(request.projectPath) === project;
}

function sessionFilter(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : idOf(value, 'A chat id');
}

/** The `image-jobs` command a window answers a chat's download request with. */
export function downloadAnswerCommand(options: DownloadServicesOptions): KernelCommand {
  return {
    receiptScope: 'client',
    async run(context, args): Promise<DownloadAnswer> {
      const project = projectOf(options, context, args[0]);
      const sessionId = idOf(args[1], 'A chat id');
      const answer = args[2];
      if (!isRecord(answer)) {
        throw refused('A download answer is an object with requestId, nonce and decision.');
      }
      const requestId = idOf(answer.requestId, 'A request id');
      const nonce = idOf(answer.nonce, 'A nonce');
      if (typeof answer.decision !== 'string') {
        throw refused('A download answer names its decision.');
      }
      const open = options.requests.list(sessionId).find((request) => request.requestId === requestId);
      if (open === undefined || !inProject(open, project)) {
        return { ok: false, error: noLongerOpenSentence };
      }
      return options.requests.decide(sessionId, {
        requestId,
        nonce,
        decision: answer.decision,
        acceptLicence: answer.acceptLicence === true,
      });
    },
  };
}

export function createDownloadReviewServices(options: DownloadServicesOptions): KernelServiceTable {
  return {
    [imageDownloadReviewServiceName]: {
      version: 1,
      commands: {
        // The open requests of the project's chats (of one chat when named), oldest first.
        open: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            const project = projectOf(options, context, args[0]);
            const sessionId = sessionFilter(args[1]);
            await options.settle?.();
            return options.requests.list(sessionId).filter((request) => inProject(request, project));
          },
        },
        // The declined requests of the project's chats that the person may reconsider.
        reviewable: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            const project = projectOf(options, context, args[0]);
            const sessionId = sessionFilter(args[1]);
            await options.settle?.();
            const listed = await options.requests.reviewable(sessionId);
            return listed.filter((request) => inProject(request, project));
          },
        },
        review: {
          receiptScope: 'client',
          async run(context, args): Promise<DownloadAnswer> {
            const project = projectOf(options, context, args[0]);
            const sessionId = idOf(args[1], 'A chat id');
            const review = args[2];
            if (!isRecord(review)) {
              throw refused('A download review is an object with requestId and nonce.');
            }
            const requestId = idOf(review.requestId, 'A request id');
            const nonce = idOf(review.nonce, 'A nonce');
            const listed = await options.requests.reviewable(sessionId);
            const entry = listed.find((request) => request.requestId === requestId);
            if (entry === undefined || !inProject(entry, project)) {
              return { ok: false, error: reviewUnavailableSentence };
            }
            return options.requests.review(sessionId, requestId, nonce);
          },
        },
      },
    },
  };
}

/**
 * `image-jobs` with its download answer alone, for a Kernel whose media job client does not serve the service
 * yet; the job client's own service carries `downloadAnswerCommand` among its commands.
 */
export function createDownloadAnswerServices(options: DownloadServicesOptions): KernelServiceTable {
  return {
    [imageJobsServiceName]: {
      version: 1,
      commands: { [downloadAnswerCommandName]: downloadAnswerCommand(options) },
    },
  };
}
