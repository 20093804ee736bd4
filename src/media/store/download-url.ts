// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which model file URLs a package may declare: stable ones, which still name the same bytes tomorrow. A
 * signed URL expires, a URL with credentials leaks them, and a URL that the URL parser would rewrite names
 * something other than what the author checked. Files on the Hugging Face hub and GitHub release assets are
 * accepted only in their pinned form (a commit, a release tag), so a later push cannot swap the bytes.
 */

/** The Hugging Face hub's own host. */
export const huggingFaceHost = 'huggingface.co';
const huggingFaceAddress = `https://${huggingFaceHost}`;
/** GitHub's web host, whose release assets are downloaded pinned to a tag. */
export const gitHubWebHost = 'github.com';
const gitHubHost = gitHubWebHost;
const gitHubAddress = `https://${gitHubHost}`;

/** How a URL is expected to look: any stable https URL, a pinned hub file or a release asset. */
export type ModelDownloadUrlKind = 'plain' | 'huggingface' | 'github-release';
export type DownloadResolveKind = ModelDownloadUrlKind;

/**
 * Query parameters that mark a signed URL (compared in lower case): those of S3 and its imitators, Google
 * Cloud Storage, Azure shared access signatures and CloudFront.
 */
const signatureParameters: ReadonlySet<string> = new Set([
  'x-amz-signature',
  'x-amz-credential',
  'x-amz-security-token',
  'x-goog-signature',
  'x-goog-credential',
  'signature',
  'sig',
  'key-pair-id',
  'policy',
  'expires',
]);

const commitForm = /^[0-9a-f]{40}$/;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function decodeSegments(segments: readonly string[]): string[] | undefined {
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

/** A Hugging Face file URL pinned to a commit, read into its parts. */
export interface HubFileUrl {
  repoType: 'models' | 'datasets';
  /** Owner and repository name, joined by "/". */
  repo: string;
  revision: string;
  path: string;
}

/** The parts of a pinned Hugging Face file URL, or undefined for any other URL. */
export function parseHubFileUrl(text: string): HubFileUrl | undefined {
  const url = parseUrl(text);
  if (url === undefined || url.protocol !== 'https:' || url.host !== huggingFaceHost) {
    return undefined;
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    return undefined;
  }
  let segments = url.pathname.slice(1).split('/');
  let repoType: HubFileUrl['repoType'] = 'models';
  if (segments[0] === 'datasets') {
    repoType = 'datasets';
    segments = segments.slice(1);
  }
  const [owner, name, word, revision, ...rest] = segments;
  if (!owner || !name || word !== 'resolve' || revision === undefined || !commitForm.test(revision)) {
    return undefined;
  }
  if (rest.length === 0 || rest.some((segment) => segment === '')) {
    return undefined;
  }
  const decoded = decodeSegments([owner, name, ...rest]);
  if (decoded === undefined) {
    return undefined;
  }
  const [ownerName = '', repoName = '', ...pathNames] = decoded;
  return { repoType, repo: `${ownerName}/${repoName}`, revision, path: pathNames.join('/') };
}

/** The parts of a pinned Hugging Face file URL; any other URL is refused with the reason. */
export function parseHubResolveUrl(text: string): HubFileUrl {
  const parsed = parseHubFileUrl(text);
  if (parsed === undefined) {
    throw new Error(`not a stable Hugging Face resolve url: ${text}`);
  }
  return parsed;
}

/** The repository ("{owner}/{name}") of a pinned Hugging Face file URL, or undefined for any other URL. */
export function hubRepositoryOfFileUrl(text: string): string | undefined {
  return parseHubFileUrl(text)?.repo;
}

function isReleaseAssetUrl(url: URL): boolean {
  if (url.host !== gitHubHost || url.search !== '' || url.hash !== '') {
    return false;
  }
  const segments = url.pathname.slice(1).split('/');
  return (
    segments.length === 6 &&
    segments[2] === 'releases' &&
    segments[3] === 'download' &&
    segments.every((segment) => segment !== '')
  );
}

function kindOf(url: URL): ModelDownloadUrlKind {
  if (url.host === huggingFaceHost) {
    return 'huggingface';
  }
  if (url.host === gitHubHost && url.pathname.split('/')[3] === 'releases') {
    return 'github-release';
  }
  return 'plain';
}

/**
 * Nothing when a model file may be downloaded from the URL, else the problem as a short text. Without a
 * `kind`, a URL on the hub is expected in the hub's pinned form and a GitHub release URL in the asset form.
 */
export function checkStableDownloadUrl(text: string, kind?: ModelDownloadUrlKind): string | undefined {
  const url = parseUrl(text);
  if (url === undefined) {
    return 'not a url';
  }
  if (url.protocol !== 'https:') {
    return 'only https urls are downloaded';
  }
  if (url.username !== '' || url.password !== '') {
    return 'a url must not carry credentials';
  }
  if (url.href !== text) {
    return 'not in normal form (dot segments, encoding or case would change it)';
  }
  for (const name of url.searchParams.keys()) {
    if (signatureParameters.has(name.toLowerCase())) {
      return `it carries a signature parameter (${name}) — signed urls expire; use the stable url`;
    }
  }
  const expected = kind ?? kindOf(url);
  if (expected === 'huggingface' && parseHubFileUrl(text) === undefined) {
    return `expected ${huggingFaceAddress}/{repo}/resolve/{40-hex commit}/{path}`;
  }
  if (expected === 'github-release' && !isReleaseAssetUrl(url)) {
    return `expected ${gitHubAddress}/{owner}/{repo}/releases/download/{tag}/{asset}`;
  }
  return undefined;
}

/** The name package manifests have checked their model file URLs by. */
export const checkModelDownloadUrl = checkStableDownloadUrl;
