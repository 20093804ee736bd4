/**
 * Whether a chat's prompt cache has gone cold: a history large enough to matter was last sent to the provider
 * longer ago than its cache bucket keeps it, so the next send pays for all of it again. The composer reads it to
 * weigh compacting the history before that send.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { promptCacheTtlByBucket, useChatStores } from '../../shell/index.js';

/** Below this many input tokens a resend costs little, so a cache that lapsed is not worth a signal. */
export const promptCacheColdTokenThreshold = 20_000;
/** The bucket taken when the provider reported none: the shortest the provider keeps a cache. */
const fallbackBucket = '5m';

export interface PromptCacheColdInputs {
  lastInputTokens: number;
  /** When the last request began, in ms; null without one. */
  lastRequestAt: number | null;
  /** When the chat's last message was written, in ms; stands in for a request time the chat does not know. */
  lastMessageAt: number | null;
  ttlBucket: string | null;
}

function finite(value: number | null): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The instant the cache expires, in ms; null when there is none (a small history, or no time to count from). */
export function promptCacheExpiresAt(
  inputs: PromptCacheColdInputs,
  buckets: Readonly<Record<string, number>> = promptCacheTtlByBucket,
): number | null {
  if (!(inputs.lastInputTokens >= promptCacheColdTokenThreshold)) {
    return null;
  }
  const from = finite(inputs.lastRequestAt)
    ? inputs.lastRequestAt
    : finite(inputs.lastMessageAt)
      ? inputs.lastMessageAt
      : null;
  if (from === null) {
    return null;
  }
  const bucket =
    inputs.ttlBucket !== null && Object.hasOwn(buckets, inputs.ttlBucket) ? inputs.ttlBucket : null;
  const ttl = buckets[bucket ?? fallbackBucket];
  return ttl === undefined || !(ttl > 0) ? null : from + ttl;
}

/** The time a chat row was written, in ms, when it says. */
function timeOf(row: Readonly<Record<string, unknown>> | undefined): number | null {
  const value = row?.timestamp;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/** Timers of the window cannot wait longer than this; a later expiry is waited for in steps. */
const longestTimerMs = 2_147_000_000;

export interface PromptCacheColdOptions {
  /** The clock; default `Date.now`. */
  nowImpl?: () => number;
}

/** The chat's prompt-cache expiry signal: true from the instant the cache expires, re-armed when that moves. */
export function usePromptCacheCold(options: PromptCacheColdOptions = {}): boolean {
  const nowImpl = options.nowImpl ?? Date.now;
  const { bundle } = useChatStores();
  const lastInputTokens = useStore(bundle.activity, (state) => state.lastInputTokens);
  const lastRequestAt = useStore(bundle.activity, (state) => state.lastRequestAt);
  const ttlBucket = useStore(bundle.promptCache, (state) => state.ttlBucket);
  const lastMessageAt = useStore(bundle.chat, (state) => timeOf(state.messages.at(-1)));
  const expiresAt = useMemo(
    () => promptCacheExpiresAt({ lastInputTokens, lastRequestAt, lastMessageAt, ttlBucket }),
    [lastInputTokens, lastRequestAt, lastMessageAt, ttlBucket],
  );
  const [cold, setCold] = useState(() => expiresAt !== null && nowImpl() >= expiresAt);
  useEffect(() => {
    if (expiresAt === null) {
      setCold(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const left = expiresAt - nowImpl();
      setCold(left <= 0);
      if (left > 0) {
        timer = setTimeout(check, Math.min(left, longestTimerMs));
      }
    };
    check();
    return () => clearTimeout(timer);
  }, [expiresAt, nowImpl]);
  return cold;
}
