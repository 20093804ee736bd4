/**
 * The cloud media providers: the video and audio model families and Tripo. The cloud tools and the paid
 * operation host read an entry to know where to send a job, which project files it may upload, how large a
 * result may be and how to name the files it saves.
 */

import { type CloudResultNameParts, familyFileName, tripoFileName } from './cloud-media-file-names.js';

export type CloudMediaKind = 'video' | 'audio' | '3d';

/** One accepted upload: its file extension (lower case, without the dot) and its largest size. */
export interface CloudMediaInput {
  readonly extension: string;
  readonly maxBytes: number;
}

export interface CloudMediaProvider {
  readonly packageId: string;
  readonly serverId: string;
  readonly label: string;
  readonly api: '/api/media' | '/api/tripo';
  readonly sendsPackageId: boolean;
  readonly fundingQuery?: string;
  readonly kind: CloudMediaKind;
  readonly family?: string;
  readonly admission: 'cloud-media' | 'tripo-session';
  readonly inputs: readonly CloudMediaInput[];
  readonly inputsText: string;
  readonly artifactMaxBytes: number;
  /** The longest pause of a result download before it is given up. */
  readonly artifactStallMs?: number;
  /** Generation grants are bound to the chat's cloud mode. */
  readonly modeBoundGrants?: boolean;
  /** The default file name of one result of a job. */
  readonly defaultFileName: (parts: CloudResultNameParts) => string;
  /** What names a download in progress of this provider (see `partialFileName`). */
  readonly partialPrefix: string;
}

const mebibyte = 1_048_576;

function inputsOf(extensions: readonly string[], maxBytes: number): CloudMediaInput[] {
  return extensions.map((extension) => Object.freeze({ extension, maxBytes }));
}

const imageInputs = inputsOf(['png', 'jpg', 'jpeg', 'webp'], 20 * mebibyte);

export const cloudMediaVideoFamilies: Readonly<Record<string, string>> = Object.freeze({
  wan: 'Wan',
  'hunyuan-video': 'HunyuanVideo',
  pixverse: 'PixVerse',
  hailuo: 'Hailuo',
  ltx: 'LTX',
  'gemini-omni': 'Gemini Omni',
  kling: 'Kling',
  happyhorse: 'HappyHorse',
  veo: 'Veo',
  seedance: 'Seedance',
});

export const cloudMediaAudioFamilies: Readonly<Record<string, string>> = Object.freeze({
  kokoro: 'Kokoro',
  elevenlabs: 'ElevenLabs',
  'ace-step': 'ACE-Step',
  lyria: 'Lyria',
});

const familyInputs = Object.freeze([
  ...imageInputs,
  ...inputsOf(['mp4', 'webm', 'mov'], 200 * mebibyte),
  ...inputsOf(['mp3', 'wav'], 50 * mebibyte),
]);

/** The entry of one video or audio family; its package is `trov.<family>` and its tool server `trov--<family>`. */
export function cloudMediaProvider(family: string, kind: 'video' | 'audio'): CloudMediaProvider {
  const labels = kind === 'video' ? cloudMediaVideoFamilies : cloudMediaAudioFamilies;
  return Object.freeze({
    packageId: `trov.${family}`,
    serverId: `trov--${family}`,
    label: `${labels[family] ?? family} (cloud)`,
    api: '/api/media',
    sendsPackageId: true,
    kind,
    family,
    admission: 'cloud-media',
    inputs: familyInputs,
    inputsText: 'a PNG, JPEG, WebP image, an MP4, WebM, MOV video or an MP3, WAV audio project file',
    artifactMaxBytes: 500 * mebibyte,
    artifactStallMs: 60_000,
    modeBoundGrants: true,
    defaultFileName: (parts: CloudResultNameParts) => familyFileName(kind, family, parts),
    partialPrefix: `${kind}-${family}`,
  });
}

export const tripoProvider: CloudMediaProvider = Object.freeze({
  packageId: 'trov.tripo',
  serverId: 'trov--tripo',
  label: 'Tripo',
  api: '/api/tripo',
  sendsPackageId: false,
  fundingQuery: 'funding_fields=1',
  kind: '3d',
  admission: 'tripo-session',
  inputs: Object.freeze([...imageInputs, ...inputsOf(['glb', 'gltf', 'fbx', 'obj', 'stl'], 150 * mebibyte)]),
  inputsText: 'a PNG, JPEG, WebP image or GLB, GLTF, FBX, OBJ, STL model project file',
  artifactMaxBytes: 150 * mebibyte,
  defaultFileName: tripoFileName,
  partialPrefix: 'tripo',
});

/** The providers by package id: Tripo first, then the video families, then the audio families. */
export const cloudMediaProviders: ReadonlyMap<string, CloudMediaProvider> = new Map([
  [tripoProvider.packageId, tripoProvider],
  ...Object.keys(cloudMediaVideoFamilies).map((family): [string, CloudMediaProvider] => [
    `trov.${family}`,
    cloudMediaProvider(family, 'video'),
  ]),
  ...Object.keys(cloudMediaAudioFamilies).map((family): [string, CloudMediaProvider] => [
    `trov.${family}`,
    cloudMediaProvider(family, 'audio'),
  ]),
]);
