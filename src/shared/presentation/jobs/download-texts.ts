// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The facts of a local model download as the chat's card and the download broker both read them: byte sizes,
 * the media words, the licence rule (which licence needs the person's acceptance box), the licence wording
 * and the gated-repository access sentences.
 */

export type LicenceRestrictionKind =
  'commercial' | 'attribution' | 'share-alike' | 'use' | 'revenue' | 'other';

export interface ModelLicence {
  name: string;
  url?: string;
  /** `open`: a permissive licence that needs no acceptance box; any other use must be accepted. */
  use: string;
  summary?: string;
  restrictions?: ReadonlyArray<{ kind: string; text: string }>;
  revenueLimitUsd?: number;
}

export interface DownloadRuntime {
  label: string;
  backend?: string;
  bytes?: number;
}

export interface DownloadTarget {
  name: string;
  deviceId: string;
  hostProjectId: string;
}

export interface DownloadGate {
  repo: string;
  formUrl: string;
  fileUrl: string;
}

export interface ModelDownloadFacts {
  requestId: string;
  nonce: string;
  sessionId: string;
  modelName: string;
  modelBytes: number;
  totalBytes: number;
  modelDownloaded: boolean;
  media?: string;
  runtime?: DownloadRuntime;
  target?: DownloadTarget;
  storeDir?: string;
  freeBytes?: number;
  installPackage?: boolean;
  packageId?: string;
  licence?: ModelLicence;
  gated?: readonly DownloadGate[];
}

/** The one licence rule: the card shows the box, and the broker refuses a download without it, alike. */
export function licenceNeedsAcceptance(licence: ModelLicence | undefined): boolean {
  return licence !== undefined && licence.use !== 'open';
}

/** Bytes as a person reads them: "512 B", "1.5 KB", "2.3 GB" (units of 1,000). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1_000) {
    return `${Math.max(0, Math.round(Number.isFinite(bytes) ? bytes : 0))} B`;
  }
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1_000;
  let unit = 0;
  while (value >= 1_000 && unit < units.length - 1) {
    value /= 1_000;
    unit += 1;
  }
  const shown = value >= 100 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${shown} ${units[unit]}`;
}

const mediaWords: Readonly<Record<string, { label: string; noun: string; output: string }>> = {
  image: { label: 'Image', noun: 'image', output: 'images' },
  video: { label: 'Video', noun: 'video', output: 'videos' },
  audio: { label: 'Audio', noun: 'audio', output: 'audio' },
  speech: { label: 'Speech', noun: 'speech', output: 'speech' },
  music: { label: 'Music', noun: 'music', output: 'music' },
  '3d': { label: '3D', noun: '3D', output: '3D models' },
};

export function mediaWordsOf(media: string | undefined): { label: string; noun: string; output: string } {
  return mediaWords[media ?? 'image'] ?? { label: 'Media', noun: 'media', output: 'output' };
}

const licenceKinds: Readonly<Record<string, string>> = {
  open: 'Open licence',
  'non-commercial': 'Non-commercial licence',
  'revenue-limited': 'Revenue-limited licence',
  research: 'Research licence',
  custom: 'Custom licence',
};

/** The licence's kind label, or nothing for a kind the table does not know. */
export function licenceKindLabel(licence: ModelLicence): string | undefined {
  return licenceKinds[licence.use];
}

/** The restrictions of a licence as one lower-case phrase, or nothing without any. */
export function restrictionSummary(licence: ModelLicence): string | undefined {
  const texts = (licence.restrictions ?? []).map((restriction) => restriction.text.trim()).filter(Boolean);
  if (texts.length === 0) {
    return undefined;
  }
  const lower = texts.map((text) => text.charAt(0).toLowerCase() + text.slice(1).replace(/[.]$/, ''));
  return lower.length === 1 ? (lower[0] as string) : `${lower.slice(0, -1).join(', ')} and ${lower.at(-1)}`;
}

/** A phrase as a sentence: capital first letter and a final period. */
export function asSentence(phrase: string): string {
  const trimmed = phrase.trim();
  if (trimmed === '') {
    return '';
  }
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

const dollars = new Intl.NumberFormat('en-US');

/** What each kind of licence says of commercial use; a kind not listed leaves it to the licence. */
const commercialUse: Readonly<Record<string, string>> = {
  open: 'free to use, also commercially',
  'non-commercial': 'not for commercial use',
  research: 'for research only, not for commercial use',
};

/** The terms of a licence: its revenue limit when it has one, else what it says of commercial use. */
export function licenceTerms(licence: ModelLicence): string {
  if (typeof licence.revenueLimitUsd === 'number' && Number.isFinite(licence.revenueLimitUsd)) {
    return `free to use below US$${dollars.format(licence.revenueLimitUsd)} in yearly revenue`;
  }
  return commercialUse[licence.use] ?? 'terms in the licence';
}

export type HuggingFaceAccess = 'ok' | 'no-token' | 'token-rejected' | 'not-accepted' | 'unreachable';

/** Why a gated repository's file cannot be downloaded yet, and what to do. */
export function describeGatedRepoAccess(
  model: string,
  gate: { repo: string; formUrl: string },
  access: Exclude<HuggingFaceAccess, 'ok'>,
): string {
  const lead = `${model} needs your access to ${gate.repo}, a gated Hugging Face repository.`;
  switch (access) {
    case 'no-token':
      return `${lead} Add your Hugging Face access token (read access) in Settings › Model storage › Hugging Face, open the access form on Hugging Face (${gate.formUrl}), accept it, then retry.`;
    case 'token-rejected':
      return `${lead} Hugging Face did not accept your saved access token. Paste a new token (read access) in Settings › Model storage › Hugging Face, then retry.`;
    case 'not-accepted':
      return `${lead} Open the access form on Hugging Face (${gate.formUrl}), accept it with the account your token belongs to, then retry. A fine-grained token also needs the permission "Read access to contents of all public gated repos you can access".`;
    default:
      return `${lead} Hugging Face could not be reached to check your access. Check the connection, then retry.`;
  }
}
