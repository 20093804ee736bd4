/**
 * The collection of the runtime generations nothing uses any more, by a Kernel that runs from a staged
 * generation and holds its discovery lease. It runs beside the Kernel's start, never ahead of it: a slow disk
 * must not hold up the serving. The generation the OS service runs is kept as referenced; when the service
 * record cannot be read, nothing is collected, since that generation may still be needed.
 */
import { createLogger, logLine } from '../../../common/index.js';
import {
  collectRuntimeGenerations,
  type RuntimeCollectionOptions,
  type RuntimeCollectionRefusal,
  type RuntimeCollectionResult,
} from '../../index.js';
import { runtimeCacheLayout } from '../generations/index.js';
import { readServiceRecord } from '../service-record/index.js';

const log = createLogger('daemon:runtime-collection');

export interface KernelRuntimeCollectionOptions {
  /** The private daemon directory. */
  directory: string;
  /** The running Kernel's generation. */
  generation: string;
  /** Whether this Kernel still holds its discovery lease. */
  holdsLease: () => Promise<boolean>;
  /** Retention limits. Default: the cache's own. */
  limits?: RuntimeCollectionOptions['limits'];
  /** Collects the cache. Default: `collectRuntimeGenerations`. */
  collectImpl?: (
    options: RuntimeCollectionOptions,
  ) => Promise<RuntimeCollectionResult | RuntimeCollectionRefusal>;
  /** Reads the OS service's record. Default: `readServiceRecord`. */
  readServiceRecordImpl?: typeof readServiceRecord;
}

export interface KernelRuntimeCollection {
  /** Settles once the collection moved what it could aside; the deletion of what it moved goes on after. */
  readonly settled: Promise<RuntimeCollectionResult | RuntimeCollectionRefusal | undefined>;
}

/** What the collection answered, as one log line: a refusal is a reason, not a fault. */
function logOutcome(outcome: RuntimeCollectionResult | RuntimeCollectionRefusal): void {
  if (outcome.state === 'refused') {
    log.info(logLine('runtime_collection_refused', { reason: outcome.reason }));
  } else if (outcome.state === 'no-lease') {
    log.info(logLine('runtime_collection_stopped', { reason: 'lease_lost', failed: outcome.failed.length }));
  }
}

export function startRuntimeCollection(options: KernelRuntimeCollectionOptions): KernelRuntimeCollection {
  const collect = options.collectImpl ?? collectRuntimeGenerations;
  const readRecord = options.readServiceRecordImpl ?? readServiceRecord;
  const settled = (async () => {
    // Yield first, so that the collection starts after the Kernel's start has finished its own steps.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let referenced: string[];
    try {
      const record = await readRecord(options.directory);
      referenced = record === undefined ? [] : [record.generation];
    } catch {
      const outcome: RuntimeCollectionRefusal = { state: 'refused', reason: 'service record unreadable' };
      logOutcome(outcome);
      return outcome;
    }
    const outcome = await collect({
      layout: runtimeCacheLayout(options.directory),
      current: options.generation,
      referenced,
      holdsLease: options.holdsLease,
      ...(options.limits === undefined ? {} : { limits: options.limits }),
    });
    logOutcome(outcome);
    return outcome;
  })().catch((error: unknown) => {
    log.warn(
      logLine('runtime_collection_failed', { reason: (error as NodeJS.ErrnoException)?.code ?? 'error' }),
    );
    return undefined;
  });
  return { settled };
}
