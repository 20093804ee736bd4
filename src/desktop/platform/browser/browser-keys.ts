/**
 * The secrets of one launch of a desktop in a system browser. The address a tab is opened with travels on
 * command lines (the system's opener, and the browser it may start, keep it there for as long as they run, for
 * any local user to read), so it carries only a one-use code: the first browser to present it gets a browser key
 * in a cookie and the code is spent, and a copy read later opens nothing. A code not used within a few minutes
 * expires. Each browser gets a key of its own (one that already holds a key of this launch keeps it), so a
 * window's socket can stay with the browser that first claimed it. Codes and keys are 32 random bytes; they are
 * looked up by their SHA-256 digest, so no comparison runs on the secret itself, and they are never logged.
 */
import { createHash, randomBytes } from 'node:crypto';

/** How long an opened address's code stays good unused. */
export const openCodeLifetimeMs = 5 * 60_000;
/** Codes handed out and not yet used; past this the oldest is forgotten. */
const openCodeLimit = 64;
/** Spent codes remembered, so that a copy presented later is told apart from a stranger's guess and logged. */
const spentCodeLimit = 256;
/** Browsers one launch hands a key to; past this the oldest key is forgotten. */
const browserKeyLimit = 64;
const secretBytes = 32;

export interface BrowserKeys {
  /** A fresh one-use code that opens the window `windowId`. */
  issueCode(windowId: number): string;
  /**
   * Spends a code: the window it opens; "spent" for a code of this launch that was used or has expired;
   * undefined for a code this launch never handed out.
   */
  spendCode(code: string): { windowId: number } | 'spent' | undefined;
  /** The key of a browser that presented `key` (when it is one of this launch's) or a new one. */
  keyFor(key: string | undefined): { key: string; fresh: boolean };
  /** The browser a presented key stands for (its digest), or undefined when it is no key of this launch. */
  browserOf(key: string | undefined): string | undefined;
}

export interface BrowserKeysOptions {
  /** Default: 32 random bytes each, as lowercase hex. */
  randomImpl?: () => string;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

function digestOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function isSecretText(value: string | undefined): value is string {
  return value !== undefined && value.length === secretBytes * 2 && /^[0-9a-f]+$/.test(value);
}

/** Keeps at most `limit` entries, forgetting the oldest first (a map keeps its insertion order). */
function bounded<V>(map: Map<string, V>, limit: number): void {
  while (map.size > limit) {
    map.delete(map.keys().next().value as string);
  }
}

export function createBrowserKeys(options: BrowserKeysOptions = {}): BrowserKeys {
  const random = options.randomImpl ?? (() => randomBytes(secretBytes).toString('hex'));
  const now = options.nowImpl ?? Date.now;
  const codes = new Map<string, { windowId: number; expires: number }>();
  const spent = new Map<string, true>();
  const browsers = new Map<string, true>();

  function spend(digest: string): void {
    codes.delete(digest);
    spent.set(digest, true);
    bounded(spent, spentCodeLimit);
  }

  return {
    issueCode(windowId) {
      const code = random();
      codes.set(digestOf(code), { windowId, expires: now() + openCodeLifetimeMs });
      bounded(codes, openCodeLimit);
      return code;
    },
    spendCode(code) {
      if (!isSecretText(code)) {
        return undefined;
      }
      const digest = digestOf(code);
      const issued = codes.get(digest);
      if (issued === undefined) {
        return spent.has(digest) ? 'spent' : undefined;
      }
      spend(digest);
      return issued.expires < now() ? 'spent' : { windowId: issued.windowId };
    },
    keyFor(key) {
      if (isSecretText(key) && browsers.has(digestOf(key))) {
        return { key, fresh: false };
      }
      const fresh = random();
      browsers.set(digestOf(fresh), true);
      bounded(browsers, browserKeyLimit);
      return { key: fresh, fresh: true };
    },
    browserOf(key) {
      if (!isSecretText(key)) {
        return undefined;
      }
      const digest = digestOf(key);
      return browsers.has(digest) ? digest : undefined;
    },
  };
}
