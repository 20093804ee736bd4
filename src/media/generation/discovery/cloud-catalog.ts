/**
 * The paged read of the service's model catalog for the signed-in account, turned into public media
 * candidates. A read that cannot be trusted whole answers its reason and no items, so a failed read is never
 * shown to the agent as an empty catalog.
 */

/** What a page request carries. */
export interface CloudCatalogPageRequest {
  readonly limit: number;
  readonly cursor?: string;
  /** The query's task description, passed on as it stands; the page reader bounds its JSON. */
  readonly task?: unknown;
  readonly filters?: { readonly ids?: readonly string[]; readonly operations?: readonly string[] };
}

/** What a capability search narrows the catalog to; each field is left out of the request when not given. */
export interface CloudCatalogQuery {
  readonly task?: unknown;
  readonly id?: string;
  readonly operation?: string;
}

/** A page as the account's capability search answers it (the page itself already checked against its schema). */
export type CloudCatalogPage =
  | { readonly available: true; readonly response: Readonly<Record<string, unknown>> }
  | { readonly available: false; readonly reason: string };

export type CloudCatalogPageReader = (request: CloudCatalogPageRequest) => Promise<CloudCatalogPage>;

/** A candidate the capability search offers: a model or tool and the declared fields a query reads. */
export type PublicMediaCandidate = Readonly<Record<string, unknown>>;

export type CloudCatalogRead =
  | {
      readonly available: true;
      readonly candidates: PublicMediaCandidate[];
      readonly complete: boolean;
      /** The JSON of the pages' catalog and account revisions, basis and total; equal on every page read. */
      readonly revision: string;
      /** The last page's account revision. */
      readonly accountRevision: unknown;
      /** The pages' estimate basis, given when the read is complete. */
      readonly basis?: unknown;
    }
  | { readonly available: false; readonly reason: string };

export const cloudCatalogPageLimit = 20;
export const cloudCatalogPageSize = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function requiredPlanOf(availability: Record<string, unknown>): string | null {
  const plan = availability.required_plan;
  if (typeof plan === 'string') {
    return plan;
  }
  return isRecord(plan) ? textOr(plan.display_name, textOr(plan.name, null)) : null;
}

function transparencyOf(output: unknown): 'unknown' | 'supported' | 'unsupported' {
  const transparent = isRecord(output) ? output.transparent : undefined;
  if (!Array.isArray(transparent)) {
    return 'unknown';
  }
  return transparent.length > 0 ? 'supported' : 'unsupported';
}

/** The candidate of one catalog item, or nothing when the item lacks what a candidate needs. */
function candidateOf(item: Record<string, unknown>, basis: unknown): PublicMediaCandidate | undefined {
  const { id, package_id, variant_id, operation, provider_operation, label } = item;
  if (
    typeof id !== 'string' ||
    typeof package_id !== 'string' ||
    typeof variant_id !== 'string' ||
    typeof operation !== 'string' ||
    typeof provider_operation !== 'string' ||
    typeof label !== 'string'
  ) {
    return undefined;
  }
  const availability = isRecord(item.availability) ? item.availability : {};
  const estimate = isRecord(item.estimate) ? item.estimate : {};
  const reason = textOr(availability.reason, null);
  const estimateKind = textOr(estimate.kind, null);
  const known =
    estimate.status === 'known' && (estimateKind === 'task_tariff' || estimateKind === 'task_upper_bound');
  return {
    kind: 'model',
    id,
    packageId: package_id,
    variantId: variant_id,
    modelId: textOr(item.model_id, null),
    name: label,
    description: textOr(item.description, ''),
    operation,
    serverOperation: provider_operation,
    location: 'cloud',
    readiness: 'requires_execution_check',
    catalogEligible: availability.eligible === true,
    reasonCode: reason === 'plan_required' ? 'PLAN_REQUIRED' : reason,
    reasonMessage: null,
    requiredPlan: requiredPlanOf(availability),
    estimate,
    estimateKind,
    estimateBasis: basis,
    estimateDisplay: textOr(estimate.display, 'Estimate unavailable'),
    taskEstimateStatus: known ? 'available' : 'unavailable',
    reservationDisplay: textOr(estimate.reservation_display, 'Reservation unavailable'),
    operationRecognized: true,
    outputTransparency: transparencyOf(item.output),
    inputs: item.inputs ?? null,
    output: item.output ?? null,
    options: isRecord(item.parameters) ? item.parameters : {},
    tags: [],
  };
}

/** The candidates of one page, or nothing when an item had to be dropped. */
export function cloudCatalogCandidates(
  page: Readonly<Record<string, unknown>>,
): PublicMediaCandidate[] | undefined {
  const items = Array.isArray(page.items) ? page.items : [];
  const candidates: PublicMediaCandidate[] = [];
  for (const item of items) {
    const candidate = isRecord(item) ? candidateOf(item, page.basis) : undefined;
    if (candidate === undefined) {
      return undefined;
    }
    candidates.push(candidate);
  }
  return candidates;
}

function revisionOf(page: Readonly<Record<string, unknown>>): string {
  return JSON.stringify([page.catalog_revision, page.account_revision, page.basis, page.total]);
}

function refused(reason: string): CloudCatalogRead {
  return { available: false, reason };
}

/** The request of one page: the query's task and filters ride on every page, so the cursor stays in one listing. */
function pageRequest(query: CloudCatalogQuery, cursor: string | undefined): CloudCatalogPageRequest {
  const filters = {
    ...(query.id === undefined ? {} : { ids: [query.id] }),
    ...(query.operation === undefined ? {} : { operations: [query.operation] }),
  };
  return {
    limit: cloudCatalogPageSize,
    ...(cursor === undefined ? {} : { cursor }),
    ...(query.task === undefined ? {} : { task: query.task }),
    ...(Object.keys(filters).length === 0 ? {} : { filters }),
  };
}

/** Reads at most 20 pages of 50; never throws. */
export async function readCloudCatalog(
  readPage: CloudCatalogPageReader,
  query: CloudCatalogQuery = {},
): Promise<CloudCatalogRead> {
  const candidates: PublicMediaCandidate[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  let firstRevision: string | undefined;
  let accountRevision: unknown;
  for (let pageNumber = 0; pageNumber < cloudCatalogPageLimit; pageNumber += 1) {
    let page: CloudCatalogPage;
    try {
      page = await readPage(pageRequest(query, cursor));
    } catch {
      return refused('unavailable');
    }
    if (!page.available) {
      return refused(page.reason);
    }
    const response = page.response;
    const revision = revisionOf(response);
    firstRevision ??= revision;
    if (revision !== firstRevision) {
      return refused('cursor_expired');
    }
    accountRevision = response.account_revision;
    const built = cloudCatalogCandidates(response);
    if (built === undefined || built.some((candidate) => seen.has(String(candidate.id)))) {
      return refused('invalid_response');
    }
    for (const candidate of built) {
      seen.add(String(candidate.id));
      candidates.push(candidate);
    }
    const next = response.next_cursor;
    if (typeof next !== 'string' || next === '') {
      return candidates.length === response.total
        ? { available: true, candidates, complete: true, revision, accountRevision, basis: response.basis }
        : refused('invalid_response');
    }
    if (next === cursor || built.length === 0) {
      return refused('invalid_response');
    }
    cursor = next;
  }
  return { available: true, candidates, complete: false, revision: firstRevision ?? '', accountRevision };
}
