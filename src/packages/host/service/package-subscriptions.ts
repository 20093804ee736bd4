/**
 * Long-lived package work (a watch, a timer) that a package registers under an owner: its activation or one
 * of its open pages. The Kernel keeps one registry per host record, ends a subscription as soon as its owner,
 * its host run, its package or its project grant is gone, and tells the host so that the package stops the
 * work. A call made for an ended subscription is refused.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import type { PackageDescriptor } from './descriptor.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';

export type SubscriptionEndReason =
  'package-stopped' | 'package-changed' | 'owner-ended' | 'authority-lost' | 'unknown' | 'disposed';

export type SubscriptionOwner = { kind: 'activation' } | { kind: 'view'; webviewId: string };

export interface SubscriptionRequest {
  label: string;
  owner: SubscriptionOwner;
  id?: string;
}

/** A grant that keeps the project's work allowed; `release` gives it back. */
export interface ProjectGrant {
  assertCurrent(): void;
  release(): void;
}

export interface PackageSubscription {
  id: string;
  pkg: string;
  label: string;
  owner: SubscriptionOwner;
  check(): SubscriptionEndReason | undefined;
  release(): void;
}

/** Most subscriptions one package keeps open in one project. */
export const subscriptionsPerPackage = 32;
/** Most subscriptions one project's host keeps open. */
export const subscriptionsPerHost = 256;
/** How often a registry with entries looks whether their owners are still there. */
export const defaultSubscriptionSweepMs = 30_000;
const labelLimit = 120;

export const subscriptionRequestRefusal =
  'subscriptions.open expects { label: 1-120 characters, owner: { kind: "activation" } | { kind: "view", webviewId }, id?: a UUID }';
export const subscriptionStoppingRefusal = 'The package host is stopping; nothing new can stay running.';
export const subscriptionOwnerGoneRefusal =
  "The view this subscription would belong to is not open (or is not this package's).";
export const subscriptionInUseRefusal = 'This subscription id is already in use.';

export function subscriptionLimitRefusal(): string {
  return `The package already keeps its maximum of ${subscriptionsPerPackage} long-lived subscriptions (or the project its maximum of ${subscriptionsPerHost}).`;
}

export function subscriptionGoneRefusal(reason: SubscriptionEndReason): string {
  return `The package subscription is no longer available (reason=${reason}); work it started must stop.`;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Page ids are the service's own (16 hex characters) or a restored page's; any short plain token will do.
const webviewIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The checked arguments of `subscriptions.open`; anything else in the object is ignored. */
export function parseSubscriptionRequest(value: unknown): SubscriptionRequest {
  const refuse = (): never => {
    throw new PackageRpcError('InvalidParams', subscriptionRequestRefusal);
  };
  if (!isPlainObject(value)) {
    return refuse();
  }
  const { label, owner, id } = value;
  if (typeof label !== 'string' || label.length < 1 || label.length > labelLimit || !isPlainObject(owner)) {
    return refuse();
  }
  let parsedOwner: SubscriptionOwner;
  if (owner.kind === 'activation') {
    parsedOwner = { kind: 'activation' };
  } else if (
    owner.kind === 'view' &&
    typeof owner.webviewId === 'string' &&
    webviewIdPattern.test(owner.webviewId)
  ) {
    parsedOwner = { kind: 'view', webviewId: owner.webviewId };
  } else {
    return refuse();
  }
  if (id !== undefined && (typeof id !== 'string' || !uuidPattern.test(id))) {
    return refuse();
  }
  return id === undefined ? { label, owner: parsedOwner } : { label, owner: parsedOwner, id };
}

function ownerText(owner: SubscriptionOwner): string {
  return owner.kind === 'view' ? `view:${owner.webviewId}` : 'activation';
}

export interface SubscriptionRegistry {
  add(entry: PackageSubscription): 'added' | 'in-use' | 'limit';
  admit(id: string, pkg: string): { ended: SubscriptionEndReason } | { entry: PackageSubscription };
  end(id: string, reason: SubscriptionEndReason, pkg?: string): boolean;
  sweep(): void;
  clear(reason: SubscriptionEndReason): void;
  readonly size: number;
}

export interface SubscriptionRegistryOptions {
  /** Where the entries live: the record's `subscriptions` map. */
  entries: Map<string, PackageSubscription>;
  /** Sends `subscription/ended` to the record's current host. */
  notify(id: string, reason: SubscriptionEndReason): void;
  logger: ServiceContext['logger'];
  sweepMs: number;
}

export function createSubscriptionRegistry(options: SubscriptionRegistryOptions): SubscriptionRegistry {
  const { entries, logger } = options;
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopTimer(): void {
    if (timer !== undefined && entries.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  function endEntry(entry: PackageSubscription, reason: SubscriptionEndReason, notify: boolean): void {
    entries.delete(entry.id);
    try {
      entry.release();
    } catch (error) {
      logger.warn(`subscription grant not released id=${entry.id}: ${errorText(error)}`);
    }
    stopTimer();
    logger.info(
      `subscription ended pkg=${entry.pkg} id=${entry.id} label=${JSON.stringify(entry.label)} owner=${ownerText(entry.owner)} reason=${reason} live=${entries.size}`,
    );
    if (notify) {
      options.notify(entry.id, reason);
    }
  }

  function checkOf(entry: PackageSubscription): SubscriptionEndReason | undefined {
    try {
      return entry.check();
    } catch {
      // A check that cannot answer cannot vouch for the work either.
      return 'authority-lost';
    }
  }

  const registry: SubscriptionRegistry = {
    get size() {
      return entries.size;
    },
    add(entry) {
      const label = JSON.stringify(entry.label);
      if (entries.has(entry.id)) {
        logger.warn(
          `subscription refused pkg=${entry.pkg} id=${entry.id} label=${label} classification=id-in-use`,
        );
        entry.release();
        return 'in-use';
      }
      const ofPackage = [...entries.values()].filter((other) => other.pkg === entry.pkg).length;
      if (ofPackage >= subscriptionsPerPackage || entries.size >= subscriptionsPerHost) {
        logger.warn(
          `subscription refused pkg=${entry.pkg} label=${label} classification=limit package=${ofPackage}/${subscriptionsPerPackage} host=${entries.size}/${subscriptionsPerHost}`,
        );
        entry.release();
        return 'limit';
      }
      entries.set(entry.id, entry);
      if (timer === undefined) {
        timer = setInterval(() => registry.sweep(), options.sweepMs);
        timer.unref?.();
      }
      logger.info(
        `subscription opened pkg=${entry.pkg} id=${entry.id} label=${label} owner=${ownerText(entry.owner)} live=${entries.size}`,
      );
      return 'added';
    },
    admit(id, pkg) {
      const entry = entries.get(id);
      if (entry === undefined || entry.pkg !== pkg) {
        return { ended: 'unknown' };
      }
      const reason = checkOf(entry);
      if (reason !== undefined) {
        endEntry(entry, reason, true);
        return { ended: reason };
      }
      return { entry };
    },
    end(id, reason, pkg) {
      const entry = entries.get(id);
      if (entry === undefined || (pkg !== undefined && entry.pkg !== pkg)) {
        return false;
      }
      endEntry(entry, reason, reason !== 'disposed');
      return true;
    },
    sweep() {
      for (const entry of [...entries.values()]) {
        const reason = checkOf(entry);
        if (reason !== undefined && entries.get(entry.id) === entry) {
          endEntry(entry, reason, true);
        }
      }
    },
    clear(reason) {
      for (const entry of [...entries.values()]) {
        endEntry(entry, reason, false);
      }
      stopTimer();
    },
  };
  return registry;
}

const registries = new WeakMap<ProjectHostRecord, SubscriptionRegistry>();

/** The record's registry, made on first use over its `subscriptions` map. */
export function subscriptionRegistryOf(
  context: ServiceContext,
  record: ProjectHostRecord,
): SubscriptionRegistry {
  let registry = registries.get(record);
  if (registry === undefined) {
    registry = createSubscriptionRegistry({
      entries: record.subscriptions as Map<string, PackageSubscription>,
      logger: context.logger,
      sweepMs: context.options.subscriptionSweepMs,
      notify(id, reason) {
        // Told to the host of the record as it is now; a run that ended clears without telling anybody.
        record.peer?.notify('subscription/ended', { subscriptionId: id, reason });
      },
    });
    registries.set(record, registry);
  }
  return registry;
}

export type SubscriptionAnswer =
  { ok: true; id: string } | { ok: false; code: 'unavailable' | 'owner-gone' | 'limit'; message: string };

function descriptorOf(record: ProjectHostRecord, pkg: string): PackageDescriptor | undefined {
  return record.descriptors.find((descriptor) => descriptor.id === pkg);
}

/** `subscriptions.open`: the refusals are answers, each logged with its classification. */
export function openSubscription(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  value: unknown,
): SubscriptionAnswer {
  const request = parseSubscriptionRequest(value);
  const refuse = (code: 'unavailable' | 'owner-gone' | 'limit', message: string): SubscriptionAnswer => {
    context.logger.info(
      `subscription refused pkg=${pkg} label=${JSON.stringify(request.label)} owner=${ownerText(request.owner)} classification=${code}`,
    );
    return { ok: false, code, message };
  };
  if (
    context.isDisposed() ||
    record.shuttingDown ||
    record.state !== 'running' ||
    record.peer === undefined
  ) {
    return refuse('unavailable', subscriptionStoppingRefusal);
  }
  const owner = request.owner;
  const page = owner.kind === 'view' ? context.webviews.get(owner.webviewId) : undefined;
  if (owner.kind === 'view' && (page === undefined || page.pkg !== pkg || page.record !== record)) {
    return refuse('owner-gone', subscriptionOwnerGoneRefusal);
  }
  let grant: ProjectGrant;
  try {
    grant = context.options.retainProjectAuthority(record.projectPath);
  } catch (error) {
    return refuse('unavailable', `No current project grant can keep this work running: ${errorText(error)}`);
  }
  try {
    grant.assertCurrent();
  } catch (error) {
    grant.release();
    return refuse('unavailable', `No current project grant can keep this work running: ${errorText(error)}`);
  }
  const { generation, peer } = record;
  const descriptor = descriptorOf(record, pkg);
  const id = request.id ?? randomUUID();
  let released = false;
  const entry: PackageSubscription = {
    id,
    pkg,
    label: request.label,
    owner,
    check() {
      if (
        context.isDisposed() ||
        context.records.get(record.projectPath) !== record ||
        record.generation !== generation ||
        record.peer !== peer ||
        record.state !== 'running'
      ) {
        return 'package-stopped';
      }
      if (descriptorOf(record, pkg) !== descriptor) {
        return 'package-changed';
      }
      if (page !== undefined && context.webviews.get(page.id) !== page) {
        return 'owner-ended';
      }
      try {
        grant.assertCurrent();
      } catch {
        return 'authority-lost';
      }
      return undefined;
    },
    release() {
      if (!released) {
        released = true;
        grant.release();
      }
    },
  };
  const added = subscriptionRegistryOf(context, record).add(entry);
  if (added === 'in-use') {
    return { ok: false, code: 'unavailable', message: subscriptionInUseRefusal };
  }
  if (added === 'limit') {
    return { ok: false, code: 'limit', message: subscriptionLimitRefusal() };
  }
  return { ok: true, id };
}

/** Step 2 of admitting a package API call: the subscription it names must still be alive. */
export function admitSubscription(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  subscriptionId: string | undefined,
): void {
  if (subscriptionId === undefined) {
    return;
  }
  const answer = subscriptionRegistryOf(context, record).admit(subscriptionId, pkg);
  if ('ended' in answer) {
    throw new PackageRpcError('PackageNotActive', subscriptionGoneRefusal(answer.ended));
  }
}

/** The sweep of every record's registry, for the Kernel's periodic project maintenance. */
export function sweepSubscriptions(context: ServiceContext): void {
  for (const record of context.records.values()) {
    if (record.subscriptions.size > 0) {
      subscriptionRegistryOf(context, record).sweep();
    }
  }
}

/** A run that ended takes its subscriptions with it; its host is gone, so nobody is told. */
export function clearSubscriptions(context: ServiceContext, record: ProjectHostRecord): void {
  if (record.subscriptions.size > 0) {
    subscriptionRegistryOf(context, record).clear('package-stopped');
  }
}
