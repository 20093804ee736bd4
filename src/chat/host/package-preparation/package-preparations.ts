/**
 * The review and installation behind `package_prepare`: the exact version is reviewed, the card shown through
 * the chat's trusted prompt, and only the person's "Install this version" installs, from the review's own
 * index at the project-local level. Calls of one chat for the same exact request share one review and one
 * card; a declined review stays declined for that chat; a call that stops waiting leaves the review open, and
 * the next call observes it.
 */
import { createLogger } from '../../../common/index.js';
import {
  buildPackageReviewAlert,
  type PackageOpResult,
  type PackageReview,
  type PackageReviewAlert,
  type ReviewedInstall,
} from '../../../packages/index.js';
import type {
  PackagePreparationScope,
  PackagePrepareArguments,
  PreparationOutcome,
} from './package-preparation-server.js';

/** Requests remembered at once across chats; a declined one is kept so it is not reopened. */
export const rememberedPreparationLimit = 128;
export const reviewAnswerTimeoutMs = 600_000;
export const defaultPreparationWaitMs = 600_000;
export const tooManyPreparationsText =
  'Too many extension reviews are open. Answer or close them before requesting another.';

const messages = {
  pending: 'The user is reviewing the installation in a trusted card; nothing is installed yet.',
  installing: 'The user approved the installation; the reviewed archives are being installed.',
  declined: 'The user declined this installation. Do not ask again in this chat; continue without it.',
  installed: 'The reviewed extension archives are installed at project-local scope.',
  unanswered: 'The trusted review could not be shown or answered; nothing was installed.',
} as const;

export interface PackagePreparationsOptions {
  /** Reviews the exact version for the chat's project; throws with the sentence that sends the person to Packages. */
  review(scope: PackagePreparationScope, packageId: string, version: string): Promise<PackageReview>;
  /** Shows the card in a trusted surface of the project; answers the chosen action id. */
  ask(
    projectPath: string,
    card: PackageReviewAlert,
    chat: { sessionId: string; assertCurrent(): void; signal: AbortSignal },
  ): Promise<unknown>;
  /** Installs exactly what the review pinned. */
  install(review: ReviewedInstall): Promise<PackageOpResult>;
}

interface Remembered {
  key: string;
  outcome: PreparationOutcome;
  finished: boolean;
  abort: AbortController;
  run: Promise<void>;
}

const log = createLogger('package-preparation');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PackagePreparations {
  prepare(
    scope: PackagePreparationScope,
    args: PackagePrepareArguments,
    signal?: AbortSignal,
  ): Promise<PreparationOutcome>;
  close(): void;
}

export function createPackagePreparations(options: PackagePreparationsOptions): PackagePreparations {
  const requests = new Map<string, Remembered>();

  function finish(request: Remembered, outcome: PreparationOutcome): void {
    request.outcome = outcome;
    request.finished = true;
    log.info(
      `classification=agent_package_outcome status=${outcome.status} code=${outcome.code ?? 'none'} key=${request.key}`,
    );
  }

  async function reviewAndInstall(
    request: Remembered,
    scope: PackagePreparationScope,
    args: PackagePrepareArguments,
  ): Promise<void> {
    let review: PackageReview;
    let card: PackageReviewAlert;
    try {
      review = await options.review(scope, args.packageId, args.version);
      card = buildPackageReviewAlert(review);
    } catch (error) {
      // A refused review is not remembered: once the person repaired what it names, the call may be repeated.
      requests.delete(request.key);
      finish(request, {
        status: 'blocked',
        code: 'REVIEW_REFUSED',
        retryable: false,
        message: messageOf(error),
      });
      return;
    }
    scope.assertCurrent();
    const about = {
      packageId: review.packageId,
      version: review.version,
      packages: review.packages.map((facts) => `${facts.packageId}@${facts.version}`),
    };
    request.outcome = { ...request.outcome, ...about };
    let answer: unknown;
    try {
      answer = await options.ask(scope.projectPath, card, {
        sessionId: scope.sessionId,
        assertCurrent: () => scope.assertCurrent(),
        signal: AbortSignal.any([request.abort.signal, AbortSignal.timeout(reviewAnswerTimeoutMs)]),
      });
    } catch (error) {
      finish(request, {
        status: 'blocked',
        code: 'TRUSTED_REVIEW_UNAVAILABLE',
        retryable: false,
        message: messages.unanswered,
        errorMessage: messageOf(error).slice(0, 2_000),
        ...about,
      });
      return;
    }
    scope.assertCurrent();
    if (answer !== 'install') {
      finish(request, { status: 'declined', retryable: false, message: messages.declined, ...about });
      return;
    }
    request.outcome = { status: 'installing', retryable: false, message: messages.installing, ...about };
    let result: PackageOpResult;
    try {
      result = await options.install(review.review);
    } catch (error) {
      result = { ok: false, error: { code: 'unknown', message: messageOf(error) } };
    }
    if (!result.ok) {
      finish(request, {
        status: 'failed',
        code: 'INSTALL_FAILED',
        retryable: false,
        message: result.error?.message ?? 'The installation failed; nothing was installed.',
        ...about,
      });
      return;
    }
    finish(request, {
      status: 'installed',
      retryable: false,
      message: messages.installed,
      ...about,
      reviewedCapabilityIds: review.packages.flatMap((facts) => facts.capabilities.map((item) => item.id)),
    });
  }

  /** Whether a new request fits, after dropping a finished one that is not a decline. */
  function makeRoom(): boolean {
    if (requests.size < rememberedPreparationLimit) {
      return true;
    }
    for (const [key, request] of requests) {
      if (request.finished && request.outcome.status !== 'declined') {
        requests.delete(key);
        return true;
      }
    }
    return false;
  }

  return {
    async prepare(scope, args, signal) {
      scope.assertCurrent();
      const key = JSON.stringify([scope.sessionId, scope.projectPath, args.packageId, args.version]);
      let request = requests.get(key);
      if (request === undefined) {
        if (!makeRoom()) {
          return {
            status: 'blocked',
            code: 'TOO_MANY_REVIEWS',
            retryable: true,
            message: tooManyPreparationsText,
          };
        }
        const created: Remembered = {
          key,
          outcome: { status: 'pending', retryable: false, message: messages.pending },
          finished: false,
          abort: new AbortController(),
          run: Promise.resolve(),
        };
        requests.set(key, created);
        created.run = reviewAndInstall(created, scope, args).catch((error: unknown) => {
          if (!created.finished) {
            // The chat changed under the review: forget it, so a new chat may ask again.
            requests.delete(key);
            finish(created, {
              status: 'blocked',
              code: 'ORIGINAL_CONTEXT_CHANGED',
              retryable: false,
              message: messageOf(error),
            });
          }
        });
        request = created;
      }
      const waitMs = args.waitMs ?? defaultPreparationWaitMs;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        request.run,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, waitMs);
          timer.unref();
          signal?.addEventListener('abort', () => resolve(), { once: true });
        }),
      ]);
      clearTimeout(timer);
      return { ...request.outcome };
    },
    close() {
      for (const request of requests.values()) {
        request.abort.abort();
      }
      requests.clear();
    },
  };
}
