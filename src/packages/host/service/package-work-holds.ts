/**
 * Work holds: a package that waits on long work says so, and while one of its holds is active the project's
 * catalogue reload waits and the Kernel's update and project retirement name it as why they wait. A hold
 * must be renewed; one that is not lapses and no longer counts, and none outlives its maximum age.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

export interface WorkHold {
  id: string;
  pkg: string;
  label: string;
  /** Wall-clock time it was taken. */
  since: number;
  /** Monotonic times it was taken and last renewed. */
  opened: number;
  renewedAt: number;
  lapsed: boolean;
}

export interface ActiveWorkHold {
  projectPath: string;
  pkg: string;
  label: string;
  since: number;
}

/** No hold lasts longer than this, renewed or not. */
export const workHoldMaximumMs = 6 * 60 * 60 * 1_000;
/** A hold not renewed within this lapses. */
export const workHoldRenewalMs = 5 * 60 * 1_000;
/** Most holds one package keeps in one project. */
export const workHoldsPerPackage = 16;
const labelLimit = 120;

export const workHoldArgumentsRefusal = 'work.hold expects a label of 1-120 characters.';
export const workHoldGoneRefusal =
  'The work hold is no longer held (released, lapsed or past its maximum age); take a new one if the work goes on.';

function holdsOf(record: ProjectHostRecord): Map<string, WorkHold> {
  return record.workHolds as Map<string, WorkHold>;
}

/**
 * The record's active holds, after removing those past their maximum age and marking those not renewed in
 * time as lapsed. When the last active hold ends, a reload waiting for holds goes on at once.
 */
export function listWorkHolds(context: ServiceContext, record: ProjectHostRecord): ActiveWorkHold[] {
  const now = context.options.monotonicNowImpl();
  const wall = context.options.nowImpl();
  const hadActive = record.workHoldsCounted.size > 0;
  const active: ActiveWorkHold[] = [];
  const counted = new Set<string>();
  for (const hold of [...holdsOf(record).values()]) {
    if (now - hold.opened >= workHoldMaximumMs) {
      holdsOf(record).delete(hold.id);
      context.logger.warn(
        `classification=package_work_hold_ended reason=max pkg=${hold.pkg} project=${record.projectPath} heldMs=${wall - hold.since}`,
      );
      continue;
    }
    const sinceRenewal = now - hold.renewedAt;
    if (sinceRenewal >= workHoldRenewalMs) {
      if (!hold.lapsed) {
        hold.lapsed = true;
        context.logger.warn(
          `classification=package_work_hold_lapsed pkg=${hold.pkg} project=${record.projectPath} sinceRenewalMs=${sinceRenewal}`,
        );
      }
      continue;
    }
    counted.add(hold.id);
    active.push({ projectPath: record.projectPath, pkg: hold.pkg, label: hold.label, since: hold.since });
  }
  record.workHoldsCounted.clear();
  for (const id of counted) {
    record.workHoldsCounted.add(id);
  }
  if (hadActive && counted.size === 0) {
    record.reloadNow?.();
  }
  return active;
}

/** `work.hold(label)`: answers the hold's id, which `work.renew` and `work.release` name. */
export function takeWorkHold(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  args: unknown[],
): { holdId: string } {
  const label = args[0];
  if (typeof label !== 'string' || label.length < 1 || label.length > labelLimit) {
    throw new PackageRpcError('InvalidParams', workHoldArgumentsRefusal);
  }
  const ofPackage = [...holdsOf(record).values()].filter((hold) => hold.pkg === pkg).length;
  if (ofPackage >= workHoldsPerPackage) {
    throw new PackageRpcError(
      'InvalidRequest',
      `The package already keeps its maximum of ${workHoldsPerPackage} work holds in this project; release one first.`,
    );
  }
  const now = context.options.monotonicNowImpl();
  const hold: WorkHold = {
    id: randomUUID(),
    pkg,
    label,
    since: context.options.nowImpl(),
    opened: now,
    renewedAt: now,
    lapsed: false,
  };
  holdsOf(record).set(hold.id, hold);
  listWorkHolds(context, record);
  context.logger.info(
    `work hold taken pkg=${pkg} project=${record.projectPath} label=${JSON.stringify(label)}`,
  );
  return { holdId: hold.id };
}

function heldOf(context: ServiceContext, record: ProjectHostRecord, pkg: string, id: unknown): WorkHold {
  listWorkHolds(context, record);
  const hold = typeof id === 'string' ? holdsOf(record).get(id) : undefined;
  if (hold === undefined || hold.pkg !== pkg || hold.lapsed) {
    throw new PackageRpcError('PackageNotActive', workHoldGoneRefusal);
  }
  return hold;
}

/** `work.renew(holdId)`: a lapsed or ended hold cannot be renewed back. */
export function renewWorkHold(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  args: unknown[],
): null {
  const hold = heldOf(context, record, pkg, args[0]);
  hold.renewedAt = context.options.monotonicNowImpl();
  return null;
}

/** `work.release(holdId)`: giving back a hold that is already gone does nothing. */
export function releaseWorkHold(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  args: unknown[],
): null {
  const id = args[0];
  const hold = typeof id === 'string' ? holdsOf(record).get(id) : undefined;
  if (hold !== undefined && hold.pkg === pkg) {
    holdsOf(record).delete(hold.id);
    context.logger.info(
      `work hold released pkg=${pkg} project=${record.projectPath} label=${JSON.stringify(hold.label)}`,
    );
  }
  listWorkHolds(context, record);
  return null;
}

/** The active holds of every open project. */
export function workHolds(context: ServiceContext): ActiveWorkHold[] {
  return [...context.records.values()].flatMap((record) => listWorkHolds(context, record));
}
