/**
 * Where a project's game is served, as its engine package answers it. The address comes from a package, so it
 * is outside input: only plain http on this computer's loopback is shown, and it is checked again right before
 * a browser gets it.
 */
import { CodedError, createLogger, type Logger, logLine } from '../../../common/index.js';
import type { EngineGameView } from '../../contract/index.js';

/** Most private paths a game may name; each is a path of its own server that views must not open. */
export const gameViewPrivatePathLimit = 16;
export const gameViewPrivatePathLength = 256;

export type GameAddressRefusal = 'not_loopback' | 'ipv6_loopback' | 'https';

const refusalTexts: Readonly<Record<GameAddressRefusal, string>> = {
  not_loopback: "is served from an address that is not this computer's loopback, so it is not shown.",
  ipv6_loopback:
    'is served on the IPv6 loopback ([::1]), which the game panel cannot show. Its package must serve it on http://127.0.0.1 (or http://localhost).',
  https:
    'is served over https, which the game panel cannot show. Its package must serve it over http on http://127.0.0.1 (or http://localhost).',
};

export class GameAddressError extends CodedError<GameAddressRefusal> {}

/**
 * Why `url` may not be shown, or nothing when it is plain http on 127.0.0.1 or localhost with the origin its
 * package gave (when `origin` is given).
 */
export function gameAddressRefusal(url: string, origin?: string): GameAddressRefusal | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not_loopback';
  }
  if (origin !== undefined && parsed.origin !== origin) {
    return 'not_loopback';
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (host === '::1') {
    return 'ipv6_loopback';
  }
  if (host !== '127.0.0.1' && host !== 'localhost') {
    return 'not_loopback';
  }
  if (parsed.protocol === 'https:') {
    return 'https';
  }
  if (parsed.protocol !== 'http:') {
    return 'not_loopback';
  }
  return undefined;
}

/** The refusal text that follows "The <engine> game ". */
export function gameAddressRefusalText(refusal: GameAddressRefusal): string {
  return refusalTexts[refusal];
}

/** Throws unless `url` may be shown; used right before an address reaches a browser. */
export function assertGameAddress(url: string): void {
  const refusal = gameAddressRefusal(url);
  if (refusal !== undefined) {
    throw new GameAddressError(refusal, `The game ${refusalTexts[refusal]}`);
  }
}

/** The address of one view: the game's address with its kind and instance id. */
export function gameViewAddress(gameUrl: string, kind: string, instanceId: string): string {
  const address = new URL(gameUrl);
  address.searchParams.set('trovKind', kind);
  address.searchParams.set('trovInstance', instanceId);
  return address.toString();
}

export type GameViewAvailability =
  | { available: true; url: string; origin: string; privatePaths?: string[] }
  | { available: false; reason: string };

/** What availability needs of the project's engine package. */
export interface GameViewPackage {
  engine: string;
  displayName: string;
  /** Whether the manifest declares a browser game view. */
  declaresGameView: boolean;
  gameView?: (projectPath: string, options: Record<string, unknown>) => Promise<EngineGameView>;
}

export interface GameViewAvailabilityOptions {
  engine?: string;
  launchedOnly?: boolean;
  /** The package that serves a project's game, or nothing. */
  packageFor: (projectPath: string, engine?: string) => Promise<GameViewPackage | undefined>;
  logger?: Logger;
}

function isPrivatePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    value.length <= gameViewPrivatePathLength &&
    !/[\s\\]/.test(value)
  );
}

/** Where the project's game is served, when it can be shown at all. */
export async function gameViewAvailability(
  projectPath: string,
  options: GameViewAvailabilityOptions,
): Promise<GameViewAvailability> {
  const logger = options.logger ?? createLogger('game-view');
  const enginePackage = await options.packageFor(projectPath, options.engine).catch(() => undefined);
  if (enginePackage === undefined) {
    return {
      available: false,
      reason: 'This folder is not a project of an engine whose game can be shown in a browser view.',
    };
  }
  const name = enginePackage.displayName;
  if (!enginePackage.declaresGameView || enginePackage.gameView === undefined) {
    return { available: false, reason: `${name} games cannot be shown in a browser view.` };
  }
  try {
    const answer = await enginePackage.gameView(
      projectPath,
      options.launchedOnly === true ? { launchedOnly: true } : {},
    );
    if (answer.available) {
      const refusal = gameAddressRefusal(answer.url, answer.origin);
      if (refusal !== undefined) {
        logger.warn(logLine('game_view_refused', { engine: enginePackage.engine, reason: refusal }));
        return { available: false, reason: `The ${name} game ${refusalTexts[refusal]}` };
      }
    }
    logger.info(logLine('game_view', { engine: enginePackage.engine, available: answer.available }));
    if (!answer.available) {
      return { available: false, reason: answer.reason };
    }
    const privatePaths = (answer.privatePaths ?? []).filter(isPrivatePath).slice(0, gameViewPrivatePathLimit);
    return {
      available: true,
      url: answer.url,
      origin: answer.origin,
      ...(privatePaths.length === 0 ? {} : { privatePaths }),
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(logLine('game_view_failed', { engine: enginePackage.engine, error: message.slice(0, 200) }));
    return { available: false, reason: `The ${name} game view could not be read: ${message}` };
  }
}
