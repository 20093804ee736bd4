/**
 * The report of how the Kernel's sign-in state settled at start: loading the persisted sign-in tokens is raced
 * against a time-out, and a load that ends after the time-out is still reported, marked late, so a slow
 * keychain shows in the log.
 */
import { createLogger, logValue } from '../../common/index.js';

/** How long the Kernel's start waits for the sign-in state before it reports a time-out. */
export const kernelAuthSettleTimeoutMs = 5_000;

export type KernelAuthSettleOutcome = 'loaded' | 'failed' | 'timeout';

/** The part of the sign-in client this report uses. */
export interface KernelAuthSettleClient {
  call(method: string, args: unknown[]): Promise<{ value: unknown }>;
}

export interface KernelAuthSettleOptions {
  /** Receives each report line. Default: an info line under "daemon:kernel". */
  report?: (line: string) => void;
  /** Default: `kernelAuthSettleTimeoutMs`. */
  timeoutMs?: number;
  /** The clock of the elapsed time. Default: `Date.now`. */
  clock?: () => number;
}

export interface KernelAuthSettle {
  /** Completes with the outcome: "loaded" or "failed" when the load ended in time, else "timeout". */
  ready: Promise<KernelAuthSettleOutcome>;
}

interface LoadResult {
  outcome: 'loaded' | 'failed';
  status: string;
}

const statusShape = /^[A-Za-z0-9_-]{1,40}$/;

function defaultReport(line: string): void {
  createLogger('daemon:kernel').info(line);
}

async function loadSignInState(client: KernelAuthSettleClient): Promise<LoadResult> {
  try {
    const answer = await client.call('auth.getState', []);
    const status = (answer?.value as { status?: unknown } | null | undefined)?.status;
    return {
      outcome: 'loaded',
      status: typeof status === 'string' && statusShape.test(status) ? status : 'unknown',
    };
  } catch {
    return { outcome: 'failed', status: 'none' };
  }
}

/** Starts loading the persisted sign-in state and reports how it settled. */
export function reportKernelAuthSettle(
  client: KernelAuthSettleClient,
  options: KernelAuthSettleOptions = {},
): KernelAuthSettle {
  const report = options.report ?? defaultReport;
  const timeoutMs = options.timeoutMs ?? kernelAuthSettleTimeoutMs;
  const clock = options.clock ?? Date.now;
  const startedAt = clock();

  function say(result: LoadResult | { outcome: 'timeout'; status: string }, late: boolean): void {
    const lateField = late ? ' late=true' : '';
    try {
      report(
        `classification=kernel_auth_settled outcome=${result.outcome}${lateField} status=${logValue(result.status)} ms=${clock() - startedAt}`,
      );
    } catch {
      // Reporting is evidence only; it never changes the outcome.
    }
  }

  const ready = new Promise<KernelAuthSettleOutcome>((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      say({ outcome: 'timeout', status: 'pending' }, false);
      resolve('timeout');
    }, timeoutMs);
    timer.unref();
    void loadSignInState(client).then((result) => {
      if (timedOut) {
        say(result, true);
        return;
      }
      clearTimeout(timer);
      say(result, false);
      resolve(result.outcome);
    });
  });
  return { ready };
}
