/**
 * `modelDownloadAnswer`: what a media tool tells the agent when the model it picked, or that model's runtime,
 * is not on this computer. The agent never downloads anything itself: it is told the download runs, that the
 * person declined (once per decline), that the person cannot be asked here, or that the person is being asked
 * now, with the size, the destination and, for a licence with a revenue limit, its summary.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { formatBytes, licenceTerms } from '../../../shared/index.js';
import type { DownloadRequests } from './download-requests.js';
import type { DeclineReason, DownloadLicenceFacts, ModelDownloadFacts } from './download-types.js';

/** A model as the tool reads it: a registry row or a catalog candidate. */
export interface AnswerModel {
  /**
   * Keys the decline lookup, and stands in for the name when `displayName` is missing.
   */
  modelId: string;
  displayName?: string;
  packageId?: string;
  version?: string;
  /** False when the package that provides the model must be installed first. */
  installed?: boolean;
  /**
   * The full size. It serves as the download size, less any partial bytes, when `newBytes` is
   * unknown, and as the percentage's total when `state` has none.
   */
  bytesTotal: number;
  /** Bytes still to fetch when the caller knows them (shared files left out). */
  newBytes?: number;
  /**
   * The kinds told apart here are `ready`, `downloading`, `paused` and `partial`. Anything else,
   * or no state, counts as a model still to be fetched in full.
   */
  state?: { kind: string; bytesDone?: number; bytesTotal?: number };
  licence?: DownloadLicenceFacts;
  modelFilesDigest?: string;
}

/** The runtime's state as the installer answers it. */
export type AnswerRuntimeState =
  | {
      /**
       * The last member of this union has a plain string `kind`, so comparing `kind` alone does
       * not narrow to this one. Readers therefore also test for the byte field and cast.
       */
      kind: 'not-installed';
      bytes: number;
      backend?: string;
      variant?: string;
      id?: string;
      version?: string;
    }
  | { kind: 'downloading'; bytesDone: number; bytesTotal: number }
  | { kind: string };

export interface ChatContext {
  sessionId: string;
  projectPath: string;
  /**
   * Handed on to the download request untouched; nothing in this module calls it.
   */
  assertCurrent?: () => void | Promise<void>;
}

export interface ModelDownloadAnswerConfig {
  generateTool: string;
  runtimeName: string;
  howToDownload(modelId: string): string;
  /**
   * Without it nobody can be asked, so a missing model or runtime gets the answer that tells how
   * to download by hand.
   */
  downloadRequests?: DownloadRequests;
  /**
   * Only an explicit `false` stops the asking; leaving the function out means the person can be
   * asked.
   */
  canAskUser?: (context: ChatContext) => boolean;
  /**
   * Adds the destination and free space. A rejected read costs just those facts, not the answer.
   */
  storeSpace?: () => Promise<{ dir: string; freeBytes?: number }>;
  media?: string;
  log?: Logger;
}

/** What a download answer tells the agent: its sentence and the same facts as fields. */
export interface DownloadAnswerReply {
  text: string;
  json: Record<string, unknown>;
}

/**
 * The record type demands a sentence for every `DeclineReason`, so adding a reason fails to
 * compile until its sentence is written here.
 */
const declinedSentences: Readonly<Record<DeclineReason, string>> = {
  user: 'the user declined its download — do not ask again now; pick another model or ask the user what they want',
  detached: "the download request ended because this chat's generation permission changed",
  'session-closed': 'the download request ended because the chat closed',
  'non-interactive': 'it is not downloaded and the user cannot be asked here',
};

/**
 * Rounds down, so 999 of 1,000 bytes reads 99 % and 100 % appears only when the bytes are
 * complete. The cap covers a count above the total, and a total of zero gives 0 % instead of
 * dividing by it.
 */
function percent(done: number, total: number): string {
  return total > 0 ? `${Math.min(100, Math.floor((done / total) * 100))} %` : '0 %';
}

/**
 * A paused download counts as in flight: it was already started, so its bytes are not asked for
 * again.
 */
function inFlight(model: AnswerModel): boolean {
  return model.state?.kind === 'downloading' || model.state?.kind === 'paused';
}

/** The download facts of a model and its runtime state, as a request binds them. */
export function answerFactsOf(
  model: AnswerModel,
  runtime: AnswerRuntimeState | undefined,
  store: { dir: string; freeBytes?: number } | undefined,
  media: string | undefined,
): ModelDownloadFacts {
  // A ready or in-flight model leaves `modelBytes` at 0, so the total then covers the runtime
  // alone.
  const downloaded = model.state?.kind === 'ready';
  let modelBytes = 0;
  if (!downloaded && !inFlight(model)) {
    // Bytes already on disk are subtracted: 2,000,000,000 in total with 500,000,000 partial leaves
    // 1,500,000,000.
    const partial = model.state?.kind === 'partial' ? (model.state.bytesDone ?? 0) : 0;
    // `newBytes` is taken as the final figure, without subtracting the partial bytes from it
    // again. The floor of zero covers a partial count larger than the total.
    modelBytes = model.newBytes ?? Math.max(0, model.bytesTotal - partial);
  }
  // A runtime that is already downloading, installed or unknown adds no bytes and no runtime
  // facts.
  const needsRuntime = runtime?.kind === 'not-installed' && 'bytes' in runtime;
  const runtimeFacts = needsRuntime
    ? (() => {
        const r = runtime as Extract<AnswerRuntimeState, { kind: 'not-installed'; bytes: number }>;
        // The backend falls back to `cpu`, and the label puts the id before it when there is one:
        // `acme-sd (cpu)`, otherwise just `cpu`.
        const backend = r.backend ?? 'cpu';
        return {
          backend,
          label: r.id === undefined ? backend : `${r.id} (${backend})`,
          bytes: r.bytes,
          ...(r.id === undefined ? {} : { id: r.id }),
          ...(r.version === undefined ? {} : { version: r.version }),
          ...(r.variant === undefined ? {} : { variantId: r.variant }),
        };
      })()
    : undefined;
  // The conditional spreads leave unknown facts out as keys instead of setting them to undefined.
  // `installPackage` needs an explicit `installed: false` and a model that is neither ready nor in
  // flight; `media` is left out for images.
  return {
    modelId: model.modelId,
    modelName: model.displayName ?? model.modelId,
    modelBytes,
    modelDownloaded: downloaded,
    ...(model.packageId === undefined ? {} : { packageId: model.packageId }),
    ...(model.version === undefined ? {} : { packageVersion: model.version }),
    ...(!downloaded && !inFlight(model) && model.installed === false ? { installPackage: true } : {}),
    ...(model.modelFilesDigest === undefined ? {} : { modelFilesDigest: model.modelFilesDigest }),
    ...(runtimeFacts === undefined ? {} : { runtime: runtimeFacts }),
    totalBytes: modelBytes + (runtimeFacts?.bytes ?? 0),
    ...(store === undefined ? {} : { storeDir: store.dir }),
    ...(store?.freeBytes === undefined ? {} : { freeBytes: store.freeBytes }),
    ...(model.licence === undefined ? {} : { licence: model.licence }),
    ...(media === undefined || media === 'image' ? {} : { media }),
  };
}

/**
 * A zero total means nothing has to be fetched, though the request may still be needed, for
 * example to install the model's package.
 */
function sizeText(facts: ModelDownloadFacts): string {
  if (facts.totalBytes === 0) {
    return 'nothing to download — its files are already on this computer';
  }
  const total = formatBytes(facts.totalBytes);
  if (facts.modelBytes > 0 && facts.runtime !== undefined) {
    return `${total}: ${formatBytes(facts.modelBytes)} model + ${formatBytes(facts.runtime.bytes)} ${facts.runtime.label}`;
  }
  // Reached with no model bytes, so the label says that the whole size is the runtime's.
  if (facts.runtime !== undefined) {
    return `${total} — ${facts.runtime.label}`;
  }
  return total;
}

/**
 * The order of the checks matters. A running download is reported first, then a waiting decline,
 * and only after those is the store read and the person asked. Asking earlier would repeat a
 * question that is already answered.
 */
export async function modelDownloadAnswer(
  config: ModelDownloadAnswerConfig,
  context: ChatContext,
  model: AnswerModel,
  runtime: AnswerRuntimeState | undefined,
  runtimeInstalled: boolean,
): Promise<DownloadAnswerReply> {
  const log = config.log ?? createLogger('core:image-gen:download-requests');
  const name = model.displayName ?? model.modelId;
  const requests = config.downloadRequests;
  const modelReady = model.state?.kind === 'ready' || inFlight(model);
  const runtimeReady = runtimeInstalled || runtime?.kind === 'downloading';
  // Both halves must be ready or on their way, and at least one still downloading. If the model is
  // downloading but the runtime is neither installed nor downloading, this is skipped and the
  // request below covers the runtime's bytes alone.
  if (modelReady && runtimeReady && (inFlight(model) || runtime?.kind === 'downloading')) {
    const parts: string[] = [];
    if (inFlight(model)) {
      parts.push(
        `${name} ${percent(model.state?.bytesDone ?? 0, model.state?.bytesTotal ?? model.bytesTotal)}`,
      );
    }
    // The open `kind: string` member also matches, so the byte fields are checked before the cast.
    if (runtime?.kind === 'downloading' && 'bytesDone' in runtime) {
      const r = runtime as { bytesDone: number; bytesTotal: number };
      parts.push(`the ${config.runtimeName} ${percent(r.bytesDone, r.bytesTotal)}`);
    }
    return {
      text: `downloading (${parts.join(', ')}) — the user approved it; call ${config.generateTool} again in a minute`,
      json: { model: name, status: 'downloading' },
    };
  }
  // Taking the decline uses it up, so the agent hears of it once and a later call can ask the
  // person again.
  const decline = requests?.takeDecline(context.sessionId, model.modelId);
  if (decline !== undefined && decline.outcome === 'declined') {
    return {
      text: `${name}: ${declinedSentences[decline.reason]}`,
      json: { model: name, status: 'declined', reason: decline.reason },
    };
  }
  // When `storeSpace` is not configured the whole chain gives undefined, the same result as a
  // rejected read.
  const store = await config.storeSpace?.().catch(() => undefined);
  const facts = answerFactsOf(model, runtime, store, config.media);
  const size = sizeText(facts);
  // The facts are built before this check because both outcomes below quote the size.
  if (requests === undefined || config.canAskUser?.(context) === false) {
    requests?.record(context.sessionId, facts, { outcome: 'declined', reason: 'non-interactive' });
    // The agent has been told; the next call asks again only when the person can be asked.
    requests?.takeDecline(context.sessionId, model.modelId);
    return {
      text: `${name} (${size}) is not downloaded and the user cannot be asked here — ask them to ${config.howToDownload(model.modelId)}`,
      json: { model: name, status: 'declined', size },
    };
  }
  // A request for a download the person is already being asked about may come back as `deduped`.
  // That changes only the note in the reply; the status and size stay the same.
  const asked = await requests.request({
    sessionId: context.sessionId,
    projectPath: context.projectPath,
    facts,
    ...(context.assertCurrent === undefined ? {} : { assertCurrent: context.assertCurrent }),
  });
  log.info(
    `${config.generateTool} download request session=${context.sessionId} model=${model.modelId} request=${asked.requestId} deduped=${asked.deduped} total=${facts.totalBytes} installPackage=${facts.installPackage === true ? (facts.packageId ?? '-') : '-'}`,
  );
  // With no bytes to fetch the sentence says "set up", since "download" would contradict the size
  // text.
  const text =
    facts.totalBytes === 0
      ? `pending user approval to set up ${name} (${size}) — call ${config.generateTool} again after the user answers`
      : `pending user approval to download ${name} (${size}) — the user is asked in the app; call ${config.generateTool} again after the user answers`;
  return {
    text,
    json: {
      model: name,
      status: 'pending-user-approval',
      size,
      ...(facts.installPackage === true && facts.packageId !== undefined
        ? {
            installs: `its package ${facts.packageId} (a few KB, for all the user's projects) before the download`,
          }
        : {}),
      ...(facts.storeDir === undefined ? {} : { to: facts.storeDir }),
      ...(facts.licence?.revenueLimitUsd === undefined ? {} : { licence: licenceTerms(facts.licence) }),
      note: asked.deduped
        ? 'The user is already being asked about this download.'
        : 'The user is being asked in the app now (Download / Cancel). Tell the user what you asked for.',
    },
  };
}
