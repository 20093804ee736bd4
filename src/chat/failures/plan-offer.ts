// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The plan offer of an allowance or trial refusal, read from the refusal fields the gateway sends, and the
 * small tests over those fields that the wording of such refusals needs.
 */
import type { RefusalFields } from './refusal-text.js';
import { isPlainRecord } from './refusal-text.js';
import type { ServerErrorRow } from './server-error-catalog.js';
import { offerCodes } from './server-error-catalog.js';

export type AllowanceWindow = 'week' | 'month';

export interface PlanUpgrade {
  plan: string;
  /** How many times its allowance the plan gives; always a finite number above 1. */
  multiplier: number;
}

export interface PlanOffer {
  /** The account's current plan id, or null when the server sent none of the plan-id form. */
  plan: string | null;
  upgrades: PlanUpgrade[];
  /** True only when a trial account can start the paid plan at once. */
  startPaidAvailable: boolean;
  window: AllowanceWindow | null;
  /** The allowance is not used up but the rest is held by AI requests still running. */
  held: boolean;
  /** 0 to 100; only `rebuildAllowanceRefusal` adds it. */
  unspentPercent?: number;
}

/** "held", "used_up" or null: what the offer and the server's sentence say about the allowance. */
export type PlanOfferState = 'held' | 'used_up' | null;

/** Upgrade entries kept from one refusal; the gateway offers a handful at most. */
export const planUpgradeLimit = 16;

const planIdForm = /^[a-z0-9_]{1,32}$/;

export function isPlanId(value: unknown): value is string {
  return typeof value === 'string' && planIdForm.test(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function readUpgrades(value: unknown): PlanUpgrade[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const upgrades: PlanUpgrade[] = [];
  for (const entry of value) {
    if (upgrades.length >= planUpgradeLimit) {
      break;
    }
    if (!isPlainRecord(entry)) {
      continue;
    }
    const multiplier = finiteNumber(entry.multiplier);
    if (isPlanId(entry.plan) && multiplier !== undefined && multiplier > 1) {
      upgrades.push({ plan: entry.plan, multiplier });
    }
  }
  return upgrades;
}

export function readAllowanceWindow(value: unknown): AllowanceWindow | null {
  return value === 'week' || value === 'month' ? value : null;
}

/** The server's sentence that the rest of an allowance is held by requests still running. */
export function isHeldSentence(serverMessage: string | null | undefined): boolean {
  if (typeof serverMessage !== 'string') {
    return false;
  }
  const lower = serverMessage.toLowerCase();
  return (
    lower.includes('reserved by unfinished ai requests') ||
    lower.includes('held by ai requests') ||
    lower.includes('held by unfinished ai requests')
  );
}

export interface UsageFigures {
  usedCents: number;
  limitCents: number;
  reservedCents: number;
}

/** The usage figures of the fields when they can be reasoned about: used at or above 0, a limit above 0. */
export function readUsageFigures(fields: RefusalFields | null | undefined): UsageFigures | undefined {
  if (!isPlainRecord(fields)) {
    return undefined;
  }
  const usedCents = finiteNumber(fields.used_cents);
  const limitCents = finiteNumber(fields.limit_cents);
  if (usedCents === undefined || limitCents === undefined || usedCents < 0 || limitCents <= 0) {
    return undefined;
  }
  const reserved = finiteNumber(fields.reserved_cents);
  return { usedCents, limitCents, reservedCents: reserved !== undefined && reserved > 0 ? reserved : 0 };
}

/** True when something is left of the allowance and the requests still running hold all of it. */
export function reserveHoldsRemainingRoom(figures: UsageFigures): boolean {
  return (
    figures.usedCents < figures.limitCents &&
    figures.reservedCents > 0 &&
    figures.reservedCents >= figures.limitCents - figures.usedCents
  );
}

export interface ReadPlanOfferOptions {
  /** The server's own sentence, when one was found. Default: null. */
  serverMessage?: string | null;
}

/**
 * The plan offer of a refusal: null unless the row's code is an offer code and the fields have a `plan` or an
 * `upgrades` key. Malformed fields are ignored one by one.
 */
export function readPlanOffer(
  row: ServerErrorRow,
  fields: RefusalFields | null | undefined,
  options: ReadPlanOfferOptions = {},
): PlanOffer | null {
  if (!offerCodes.includes(row.busCode) || !isPlainRecord(fields)) {
    return null;
  }
  if (!Object.hasOwn(fields, 'plan') && !Object.hasOwn(fields, 'upgrades')) {
    return null;
  }
  const figures = readUsageFigures(fields);
  const held =
    (figures !== undefined && reserveHoldsRemainingRoom(figures)) || isHeldSentence(options.serverMessage);
  return {
    plan: isPlanId(fields.plan) ? fields.plan : null,
    upgrades: readUpgrades(fields.upgrades),
    startPaidAvailable: fields.start_paid_available === true,
    window: readAllowanceWindow(fields.window),
    held,
  };
}

/** What the offer and the server's sentence say: the rest is held, the allowance is used up, or neither. */
export function planOfferState(
  offer: PlanOffer | null,
  serverMessage: string | null | undefined,
): PlanOfferState {
  if (offer?.held === true || isHeldSentence(serverMessage)) {
    return 'held';
  }
  if (offer?.unspentPercent !== undefined && offer.unspentPercent <= 0) {
    return 'used_up';
  }
  return null;
}
