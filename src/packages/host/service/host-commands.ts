/**
 * What the command, prompt and package API parts of the service share beyond the service context: the
 * service's own restart and start of a project's host, and the enablement parse cache, which lives as long as
 * the service so that each clause is parsed once.
 */
import type { WhenExpression } from '../../index.js';
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

/** An enablement clause as the parse cache keeps it: parsed with the keys it reads, or marked unparseable. */
export type ParsedEnablement = { expr: WhenExpression; keys: ReadonlySet<string> } | 'unparseable';

export type EnablementCache = Map<string, ParsedEnablement>;

export interface HostCommands {
  context: ServiceContext;
  /** Starts a restart of the project's host (`restart` of the service). */
  restart(projectPath: string, reason: string): Promise<void>;
  /** Makes sure the project's host is started and answers its record (`ensurePackagesHost`). */
  ensurePackagesHost(projectPath: string): Promise<ProjectHostRecord>;
  /** The key a project's record is kept under. */
  keyOf(projectPath: string): string;
  enablementCache: EnablementCache;
}

/** Keeps a promise of captured work among the running callbacks until it settles. */
export function keepRunning<T>(context: ServiceContext, work: Promise<T>): Promise<T> {
  context.running.add(work);
  const forget = (): void => {
    context.running.delete(work);
  };
  work.then(forget, forget);
  return work;
}
