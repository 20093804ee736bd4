/**
 * The vocabulary of model download requests: the facts a request binds, an open request as the window's card
 * shows it, each chat's outcome per model, and the hooks kept beside a request that the person never sees.
 */
import type { DownloadGate, DownloadTarget, ModelLicence } from '../../../shared/index.js';

/** The runtime a download also fetches. */
export interface DownloadRuntimeFacts {
  backend: string;
  /** The runtime id, a blank and the backend in parentheses, or the backend's label. */
  label: string;
  bytes: number;
  id?: string;
  version?: string;
  variantId?: string;
}

export interface DownloadLicenceFacts extends ModelLicence {
  url: string;
  commercialUse?: boolean | string;
}

/** What a download offer shows and a download request binds. */
export interface ModelDownloadFacts {
  modelId: string;
  modelName: string;
  /** Bytes still to fetch for the model's files; 0 while its download already runs. */
  modelBytes: number;
  modelDownloaded: boolean;
  packageId?: string;
  packageVersion?: string;
  /** True when the model's package must be installed before its files are fetched. */
  installPackage?: boolean;
  modelFilesDigest?: string;
  runtimeFilesDigest?: string;
  runtime?: DownloadRuntimeFacts;
  totalBytes: number;
  storeDir?: string;
  freeBytes?: number;
  licence?: DownloadLicenceFacts;
  /** "image" when absent. */
  media?: string;
  gated?: readonly DownloadGate[];
}

/** The generation admission a request waits on before any byte is fetched. */
export interface DownloadAdmission {
  /** Resolves when the download may begin; rejects when it may not. */
  ready?(): Promise<void>;
  /** Throws when the admission no longer holds. */
  check?(): void | Promise<void>;
  /** Runs right before a runtime's archives are fetched. */
  beforeDownload?(): void | Promise<void>;
}

/** One open request, as the register lists it and a window's card shows it. */
export interface ModelDownloadRequest extends ModelDownloadFacts {
  requestId: string;
  /** Renewed when a declined request comes back for review, so an older card is stale. */
  nonce: string;
  sessionId: string;
  projectPath: string;
  createdAt: number;
  /** Another computer that will download it. */
  target?: DownloadTarget;
  admission?: DownloadAdmission;
}

export type DeclineReason = 'user' | 'detached' | 'session-closed' | 'non-interactive';

export type DownloadOutcomeState =
  | { outcome: 'pending'; requestId: string }
  | { outcome: 'downloading' }
  | { outcome: 'downloaded' }
  | { outcome: 'failed'; message: string }
  | { outcome: 'declined'; reason: DeclineReason };

export type ModelDownloadOutcome = DownloadOutcomeState & { modelId: string; modelName: string; at: number };

/** The licence passed on with an approved download: the version and address the person accepted. */
export interface AcceptedLicence {
  version: string;
  url: string;
  name?: string;
}

export type DownloadSettlement = { ok: true } | { ok: false; message: string };

/** A started download: `settled` resolves once every part has settled, or at the first failure. */
export interface DownloadStarted {
  settled: Promise<DownloadSettlement>;
}

export type DownloadGuard = () => void | Promise<void>;

/** Carries out an approved download; throws when it cannot start. */
export type DownloadStarter = (
  request: ModelDownloadRequest,
  options: { acceptedLicence?: AcceptedLicence; guard?: DownloadGuard },
) => Promise<DownloadStarted>;

/** What a refreshed declined request answers: "pending", "ready" or "downloaded" let the review pass. */
export interface DownloadReviewRefresh {
  status: string;
  message?: string;
}

/** The hooks kept beside an open request; never shown to the person. */
export interface DownloadRequestHooks {
  /** Throws when the chat or its generation permission changed. */
  assertCurrent?: DownloadGuard;
  /** Refreshes a declined request when the person asks to reconsider it. */
  review?: () => Promise<DownloadReviewRefresh>;
  /** The typed starter (a preparation on another computer). */
  start?: DownloadStarter;
  /** Stores the person's Cancel durably. */
  declined?: () => void | Promise<void>;
}

export type DownloadDecision = 'download' | 'decline';

export type DownloadAnswer = { ok: true } | { ok: false; error: string };
