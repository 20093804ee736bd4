/**
 * The person's rating of a package: read and written through the package registry under the configured
 * service address with the signed-in account's token. Every refusal is an answer the window shows (signed
 * out, the person's own package, no server, a registry failure with its hint), never a thrown error. The
 * stars the person gave are remembered per account and package, so a read for another account never shows
 * them.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  packageRatingSchema,
  RegistryApiError,
  registryPaths,
  registryRequest,
} from '../../packages/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { desktopRefusal } from './request-helpers.js';

export const packageRatingChannels = Object.freeze({
  rating: 'packages:rating',
  rate: 'packages:rate',
});

export type RatingRefusalReason = 'signed-out' | 'own-package' | 'unavailable';

export type RatingAnswer =
  | { ok: true; average: number | null; count: number; mine: number | null }
  | { ok: false; reason: RatingRefusalReason; message: string };

export const ratingTexts = Object.freeze({
  noServer: 'No server is configured.',
  signedOut: 'Sign in to rate packages.',
  accountChanged: 'The signed-in account changed. Try again.',
  ownPackage: 'You publish this package, so you cannot rate it.',
  unreachable: 'The package registry could not be reached.',
  invalid: 'A rating names a package id of 1 to 256 characters and 1 to 5 whole stars, or none to remove it.',
});

/** The package ids whose stars are remembered; the oldest is forgotten first. */
export const rememberedRatingLimit = 512;
const packageIdLimit = 256;

export interface PackageRatingsOptions {
  /** The configured service address, or undefined without one. Required. */
  serverUrl(): string | undefined;
  /** The signed-in account id, or undefined when signed out. Required. */
  accountId(): string | undefined;
  /** A fresh access token of the signed-in account, or undefined. Required. */
  getAccessToken(): Promise<string | undefined>;
  /** Default: the global fetch. */
  fetchImpl?: typeof fetch;
  /** Default: the "desktop:package-ratings" logger. */
  logger?: Logger;
}

export interface PackageRatings {
  read(packageId: string): Promise<RatingAnswer>;
  rate(packageId: string, stars: number | null): Promise<RatingAnswer>;
  failure(error: unknown, label: string, packageId: string): RatingAnswer;
}

function verifyEmailText(serverUrl: string): string {
  let site = serverUrl;
  try {
    site = new URL(serverUrl).origin;
  } catch {
    // An address that does not parse is named as configured.
  }
  return `Verify your email address on ${site} to rate packages.`;
}

async function tokenOf(options: PackageRatingsOptions): Promise<string | undefined> {
  try {
    const token = await options.getAccessToken();
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

function checkedPackageId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > packageIdLimit) {
    throw desktopRefusal('invalid_arguments', ratingTexts.invalid);
  }
  return value;
}

function checkedStars(value: unknown): number | null {
  if (value === null || value === undefined) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 5) {
    throw desktopRefusal('invalid_arguments', ratingTexts.invalid);
  }
  return value;
}

export function createPackageRatings(options: PackageRatingsOptions): PackageRatings {
  const logger = options.logger ?? createLogger('desktop:package-ratings');
  // Keyed by the account id, a NUL character and the package id.
  const remembered = new Map<string, number | null>();

  function remember(key: string, mine: number | null): void {
    remembered.delete(key);
    remembered.set(key, mine);
    while (remembered.size > rememberedRatingLimit) {
      const oldest = remembered.keys().next().value;
      if (oldest === undefined) {
        break;
      }
      remembered.delete(oldest);
    }
  }

  function failure(error: unknown, label: string, packageId: string): RatingAnswer {
    const registry = error instanceof RegistryApiError ? error : undefined;
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(
      `${label} id=${packageId} classification=${registry?.code ?? 'error'} status=${registry?.status ?? 0} message=${JSON.stringify(message)}`,
    );
    if (registry === undefined) {
      return { ok: false, reason: 'unavailable', message: ratingTexts.unreachable };
    }
    if (registry.status === 401) {
      return { ok: false, reason: 'signed-out', message: ratingTexts.signedOut };
    }
    if (registry.code === 'OWN_PACKAGE') {
      return { ok: false, reason: 'own-package', message: ratingTexts.ownPackage };
    }
    if (registry.code === 'EMAIL_NOT_VERIFIED') {
      return { ok: false, reason: 'signed-out', message: verifyEmailText(options.serverUrl() ?? '') };
    }
    return {
      ok: false,
      reason: 'unavailable',
      message: registry.hint === undefined ? registry.message : `${registry.message} ${registry.hint}`,
    };
  }

  async function read(packageId: string): Promise<RatingAnswer> {
    const serverUrl = options.serverUrl();
    if (serverUrl === undefined) {
      return { ok: false, reason: 'unavailable', message: ratingTexts.noServer };
    }
    const accountId = options.accountId();
    // Signed out, the figures are still worth showing; only the person's own stars need the account.
    const token = accountId === undefined ? undefined : await tokenOf(options);
    try {
      const answer = await registryRequest(
        {
          serverUrl,
          bearer: async () => token,
          ...(options.fetchImpl === undefined ? {} : { fetch: options.fetchImpl }),
        },
        'GET',
        registryPaths.rating(packageId),
        packageRatingSchema,
      );
      if (options.accountId() !== accountId) {
        return { ok: false, reason: 'signed-out', message: ratingTexts.accountChanged };
      }
      const key = accountId === undefined ? undefined : `${accountId}\u0000${packageId}`;
      const kept = key === undefined ? undefined : remembered.get(key);
      const mine = accountId === undefined ? null : (answer.mine ?? kept ?? null);
      return { ok: true, average: answer.average, count: answer.count, mine };
    } catch (error) {
      return failure(error, 'rating read', packageId);
    }
  }

  async function rate(packageId: string, stars: number | null): Promise<RatingAnswer> {
    const serverUrl = options.serverUrl();
    if (serverUrl === undefined) {
      return { ok: false, reason: 'unavailable', message: ratingTexts.noServer };
    }
    const accountId = options.accountId();
    const token = accountId === undefined ? undefined : await tokenOf(options);
    if (accountId !== undefined && options.accountId() !== accountId) {
      return { ok: false, reason: 'signed-out', message: ratingTexts.accountChanged };
    }
    if (accountId === undefined || token === undefined) {
      return { ok: false, reason: 'signed-out', message: ratingTexts.signedOut };
    }
    try {
      const answer = await registryRequest(
        {
          serverUrl,
          bearer: async () => token,
          ...(options.fetchImpl === undefined ? {} : { fetch: options.fetchImpl }),
        },
        stars === null ? 'DELETE' : 'PUT',
        registryPaths.myRating(packageId),
        packageRatingSchema,
        stars === null ? undefined : { stars },
        'the package registry (rating)',
      );
      const mine = answer.mine ?? stars;
      remember(`${accountId}\u0000${packageId}`, mine);
      logger.info(
        `rated id=${packageId} stars=${stars ?? 'removed'} average=${answer.average ?? '-'} count=${answer.count}`,
      );
      return { ok: true, average: answer.average, count: answer.count, mine };
    } catch (error) {
      return failure(error, 'rating write', packageId);
    }
  }

  return { read, rate, failure };
}

/** The two rating channels; one write at a time is the window's to keep, each write here runs as asked. */
export function registerPackageRatingChannels(context: IpcHandlerContext, ratings: PackageRatings): void {
  registerIpcHandler(
    packageRatingChannels.rating,
    (_event, packageId) => ratings.read(checkedPackageId(packageId)),
    context,
  );
  registerIpcHandler(
    packageRatingChannels.rate,
    (_event, packageId, stars) => ratings.rate(checkedPackageId(packageId), checkedStars(stars)),
    context,
  );
}
