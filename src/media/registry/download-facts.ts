/**
 * What a download offer shows and what a download request binds: the model, its package, the bytes still to
 * fetch for it and its runtime, the store it lands in with the room left there, and the licence the person
 * accepts. The two file digests pin the exact model file list and runtime archive list an offer was made for,
 * so a request started later cannot quietly fetch something else.
 */
/** The licence of a model as an offer states it. */
export interface DownloadLicence {
  name: string;
  commercialUse: boolean | null;
  url: string;
  revenueLimitUsd?: number;
  summary?: string;
  /** The licence's use class ("open", "restricted", ...), "unknown" when the package states none. */
  use: string;
  restrictions?: string[];
}

/** The runtime an offer from the panel would also download. */
export interface PanelRuntimeFacts {
  backend: string;
  label: string;
  bytes: number;
}

/** The runtime a download start binds: the installer's runtime, version and variant. */
export interface StartRuntimeFacts {
  id: string;
  version: string;
  variantId: string;
  backend: string;
  /** The runtime id, a blank and the backend in parentheses. */
  label: string;
  bytes: number;
}

/** A gated file of the model that no model already present shares. */
export interface GatedFile {
  name: string;
  repo: string;
  formUrl: string;
}

export interface DownloadFacts {
  modelId: string;
  /** The model's display name, the id when it has none. */
  modelName: string;
  /** Bytes still to fetch for the model's files; 0 while its download is already in flight. */
  modelBytes: number;
  modelDownloaded: boolean;
  packageId: string;
  packageVersion: string;
  /** Present, and true, only when the package must be installed first. */
  installPackage?: true;
  /** Download start only. */
  modelFilesDigest?: string;
  runtimeFilesDigest?: string;
  runtime?: PanelRuntimeFacts | StartRuntimeFacts;
  totalBytes: number;
  storeDir?: string;
  freeBytes?: number;
  licence?: DownloadLicence;
  /** The media when it is not "image". */
  media?: string;
  gated?: GatedFile[];
}

export interface DownloadOffer {
  modelId: string;
  packageId: string;
  /** The package is present in the project. */
  installed: boolean;
  facts: DownloadFacts;
  /** How many bytes the store's drive lacks, when its free bytes are known and below the total. */
  diskShortBytes?: number;
}

/** A download offer, or the sentence that says why there is none. */
export type DownloadOfferAnswer = { offer: DownloadOffer } | { reason: string };

/** The licence the person accepted in the window: the package version and the licence's address. */
export interface AcceptedDownloadLicence {
  version: string;
  url: string;
}

/** What the common download start hands to the download starter once every check passed. */
export interface LocalModelDownloadRequest {
  projectPath: string;
  modelId: string;
  modelName: string;
  modelBytes: number;
  modelDownloaded: boolean;
  media: string;
  packageId: string;
  packageVersion: string;
  modelFilesDigest: string;
  runtimeFilesDigest: string;
  installPackage?: true;
  runtime?: StartRuntimeFacts;
  acceptedLicence?: AcceptedDownloadLicence & { name: string };
}

/** A started request; `settled` says how it ended, once it has. */
export interface StartedLocalDownload {
  settled?: Promise<{ ok: boolean; message?: string }>;
}

export type LocalDownloadAnswer = { ok: true; bytes: number } | { ok: false; error: string };

/** Longest refusal text an offer carries to a window. */
export const offerReasonLimit = 4_096;

/** A refusal text cut to what the wire carries. */
export function boundedReason(reason: string): string {
  return reason.length <= offerReasonLimit ? reason : `${reason.slice(0, offerReasonLimit - 1)}…`;
}
