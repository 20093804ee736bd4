/**
 * Which package's code is running, and for which Kernel-side invocation, carried through the async work that
 * code starts. The Kernel checks every `api/call` that names an invocation against the request it issued the
 * id for, so a call must carry the id only while that request runs: a timer the package set during its
 * activation still knows its package afterwards (for its log lines), but no longer the invocation.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

/** The invocation ids of one request to the host, by package id, and whether the request still runs. */
interface InvocationGrant {
  ids: ReadonlyMap<string, string>;
  running: boolean;
  /** The agent tool call the request runs, which the package's calls name while it runs. */
  agentCallId?: string;
}

interface InvocationScope {
  packageId: string;
  grant: InvocationGrant;
}

const scopes = new AsyncLocalStorage<InvocationScope>();

/** A grant with no invocation ids: work done for nobody in the Kernel. */
const noGrant: InvocationGrant = { ids: new Map(), running: false };

export interface InvocationGrantHandle {
  /** Runs package code of the package inside this grant. */
  run<T>(packageId: string, work: () => T): T;
  /** Ends the grant: calls made afterwards carry no invocation id. */
  end(): void;
}

/** Opens the grant of one request; `ids` maps package ids to the invocation ids the Kernel gave. */
export function openInvocationGrant(
  ids: Readonly<Record<string, string>> | undefined,
  agentCallId?: string,
): InvocationGrantHandle {
  const grant: InvocationGrant =
    agentCallId !== undefined
      ? { ids: new Map(Object.entries(ids ?? {})), running: true, agentCallId }
      : ids === undefined
        ? noGrant
        : { ids: new Map(Object.entries(ids)), running: true };
  return {
    run: (packageId, work) => scopes.run({ packageId, grant }, work),
    end() {
      grant.running = false;
    },
  };
}

/** The id of the package whose code runs now, if any. */
export function currentPackageId(): string | undefined {
  return scopes.getStore()?.packageId;
}

/** The invocation id a call of the package carries now: only while the request that granted it runs. */
export function currentInvocationId(packageId: string): string | undefined {
  const grant = scopes.getStore()?.grant;
  return grant?.running === true ? grant.ids.get(packageId) : undefined;
}

/** The agent tool call a call of the package names now: only while the `agent/invoke` that granted it runs. */
export function currentAgentCallId(): string | undefined {
  const grant = scopes.getStore()?.grant;
  return grant?.running === true ? grant.agentCallId : undefined;
}
