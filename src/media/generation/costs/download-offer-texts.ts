// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words of a local model download offer, told alike by the generation panel's offer and the chat's download
 * cards: where the files go, which runtime comes with them, the licence line, what is already present and the
 * package note. The card's explanation sentence is composed from the same texts.
 */
import {
  type DownloadRuntime,
  type DownloadTarget,
  formatBytes,
  licenceNeedsAcceptance,
  licenceTerms,
  type ModelDownloadFacts,
  type ModelLicence,
  mediaWordsOf,
} from '../../../shared/neutral.js';

export interface DownloadOffer {
  modelName: string;
  media?: string;
  runtime?: DownloadRuntime;
  target?: DownloadTarget;
  storeDir?: string;
  freeBytes?: number;
  licence?: ModelLicence;
  modelDownloaded: boolean;
  installPackage?: boolean;
  packageId?: string;
}

export interface DownloadOfferTexts {
  /** " on …" or " to …", with the free space when known; empty when neither a target nor a folder is known. */
  where: string;
  /** The runtime's name and size; empty without a runtime. */
  runtime: string;
  /** "License: …"; empty without a licence, or when the licence is shown in its own acceptance box. */
  licence: string;
  present: string;
  packageNote: string;
}

/** Runtime folders named in the words a person reads. */
const runtimeNames: Readonly<Record<string, string>> = {
  'image-runtime': 'image runtime',
  'speech-runtime': 'speech runtime',
  'audio-runtime': 'audio runtime',
};

const backendLabels: Readonly<Record<string, string>> = {
  cuda: 'CUDA',
  rocm: 'ROCm',
  vulkan: 'Vulkan',
  metal: 'Metal',
  cpu: 'CPU',
  directml: 'DirectML',
};

function backendLabel(backend: string): string {
  return backendLabels[backend.toLowerCase()] ?? backend;
}

function runtimeName(runtime: DownloadRuntime, media: string | undefined): string {
  if (runtime.backend !== undefined && runtime.backend !== '') {
    return `${mediaWordsOf(media).noun} runtime (${backendLabel(runtime.backend)})`;
  }
  return runtimeNames[runtime.label] ?? runtime.label;
}

function runtimeText(runtime: DownloadRuntime | undefined, media: string | undefined): string {
  if (runtime === undefined) {
    return '';
  }
  const name = runtimeName(runtime, media);
  if (typeof runtime.bytes !== 'number' || !Number.isFinite(runtime.bytes) || runtime.bytes <= 0) {
    return name;
  }
  const size = formatBytes(runtime.bytes);
  return name.endsWith(')') ? `${name.slice(0, -1)}, ${size})` : `${name} (${size})`;
}

function whereText(offer: DownloadOffer): string {
  let where = '';
  if (offer.target !== undefined) {
    const { name, deviceId, hostProjectId } = offer.target;
    where = ` on ${name} (${deviceId}), host project ${hostProjectId}`;
  } else if (offer.storeDir !== undefined && offer.storeDir !== '') {
    where = ` to ${offer.storeDir}`;
  }
  if (where !== '' && typeof offer.freeBytes === 'number' && Number.isFinite(offer.freeBytes)) {
    where += ` (${formatBytes(offer.freeBytes)} free)`;
  }
  return where;
}

function licenceText(licence: ModelLicence | undefined, licenceInOwnBox: boolean): string {
  if (licence === undefined || (licenceInOwnBox && licenceNeedsAcceptance(licence))) {
    return '';
  }
  return `License: ${licence.name}, ${licenceTerms(licence)}`;
}

function presentText(offer: DownloadOffer): string {
  const onTarget = offer.target !== undefined;
  return offer.modelDownloaded
    ? `${offer.modelName} is already downloaded${onTarget ? ' on the target computer' : ''}.`
    : `${offer.modelName}'s files are already on ${onTarget ? 'the target' : 'this'} computer.`;
}

function packageNoteText(offer: DownloadOffer): string {
  if (offer.installPackage !== true || offer.packageId === undefined || offer.packageId === '') {
    return '';
  }
  const reach =
    offer.target === undefined ? 'for all your projects' : 'for all projects on the target computer';
  return `Installs its package ${offer.packageId} ${reach} (a few KB).`;
}

/**
 * The texts of a download offer. `licenceInOwnBox`: the licence is shown in its own acceptance box, so a
 * licence that must be accepted is not repeated in the line (a plainly allowed one still is).
 */
export function downloadOfferTexts(offer: DownloadOffer, licenceInOwnBox: boolean): DownloadOfferTexts {
  return {
    where: whereText(offer),
    runtime: runtimeText(offer.runtime, offer.media),
    licence: licenceText(offer.licence, licenceInOwnBox),
    present: presentText(offer),
    packageNote: packageNoteText(offer),
  };
}

/** The explanation sentence of a chat's download card, where a licence to accept has its own box. */
export function downloadRequestSentence(request: ModelDownloadFacts): string {
  const texts = downloadOfferTexts(request, true);
  const { where, runtime } = texts;
  const presentPhrase = texts.present.slice(0, -1);
  let sentence: string;
  if (request.modelBytes > 0) {
    sentence = `${request.modelName}, ${formatBytes(request.modelBytes)}${where}.`;
    if (runtime !== '') {
      sentence += ` Also downloads the ${runtime}.`;
    }
  } else if (runtime !== '') {
    sentence = `Only the ${runtime} is missing (${presentPhrase}). It downloads${where === '' ? ' into the model store' : where}.`;
  } else {
    sentence = `Nothing to download: ${presentPhrase}; it is set up from them${where === '' ? '' : ` (${where.trim()})`}.`;
  }
  for (const part of [texts.packageNote, texts.licence]) {
    if (part !== '') {
      sentence += ` ${part}`;
    }
  }
  return sentence;
}
