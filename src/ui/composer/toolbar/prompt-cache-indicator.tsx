/**
 * `PromptCacheIndicator`: whether the provider's prompt cache of the chat's last request is still warm, and for
 * how long. It takes the time once a second only while the cache can still be warm, and stops by itself when it
 * goes cold; a new request starts it again.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { promptCacheTtlByBucket, useChatStores } from '../../shell/index.js';
import { type PromptCacheInputs, promptCacheTickMs, readPromptCache } from './prompt-cache-rules.js';

export interface PromptCacheIndicatorProps {
  /** The clock; default `Date.now`. */
  nowImpl?: () => number;
}

function usePromptCacheInputs(): PromptCacheInputs {
  const { bundle } = useChatStores();
  const cache = useStore(
    bundle.promptCache,
    useShallow((state) => ({ lastTurn: state.lastTurn, ttlBucket: state.ttlBucket })),
  );
  const lastRequestAt = useStore(bundle.activity, (state) => state.lastRequestAt);
  return { ...cache, lastRequestAt };
}

export function PromptCacheIndicator({ nowImpl = Date.now }: PromptCacheIndicatorProps) {
  const inputs = usePromptCacheInputs();
  const [now, setNow] = useState(nowImpl);
  const reading = readPromptCache(inputs, now, promptCacheTtlByBucket);
  const ticking = reading?.ticking === true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request or turn restarts the ticks
  useEffect(() => {
    setNow(nowImpl());
    if (!ticking) {
      return;
    }
    const timer = setInterval(() => setNow(nowImpl()), promptCacheTickMs);
    return () => clearInterval(timer);
  }, [ticking, inputs.lastRequestAt, inputs.lastTurn, nowImpl]);

  if (reading === null) {
    return null;
  }
  return (
    <span className="trov-prompt-cache" data-prompt-cache={reading.tone} title={reading.tooltip}>
      <span className="trov-prompt-cache-caption">
        <span className="trov-prompt-cache-dot" aria-hidden="true" />
        Prompt cache
      </span>
      <span className="trov-prompt-cache-figure" data-prompt-cache-figure="">
        {reading.figure}
      </span>
      {reading.stateWord === '' ? null : (
        <span className="trov-prompt-cache-state" data-prompt-cache-state="">
          {reading.stateWord}
        </span>
      )}
      {reading.fraction === null ? null : (
        <span className="trov-prompt-cache-bar" aria-hidden="true">
          <span
            className="trov-prompt-cache-bar-fill"
            data-prompt-cache-bar=""
            style={{ width: `${(reading.fraction * 100).toFixed(2)}%` }}
          />
        </span>
      )}
    </span>
  );
}
