/**
 * The window's cache storage of speech model files, filled by the speech worker. The Voice settings read it to
 * tell which models are downloaded: a model counts once both its encoder and its decoder file are stored.
 */
export const speechCacheName = 'kestrune:whisper:v2';

const modelFilePattern =
  /^\/([^/]+\/[^/]+)\/resolve\/[^/]+\/(?:.+\/)?onnx\/((?:encoder|decoder)_model)[^/]*\.onnx$/;

/** The repo and file kind a stored address names, when it is a model file. */
export function modelFileOf(address: string): { repo: string; part: 'encoder' | 'decoder' } | undefined {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return undefined;
  }
  const match = modelFilePattern.exec(path);
  if (match === null) {
    return undefined;
  }
  return {
    repo: (match[1] as string).toLowerCase(),
    part: match[2] === 'encoder_model' ? 'encoder' : 'decoder',
  };
}

/** The repos (lower case) whose encoder and decoder are both cached. */
export function downloadedRepos(addresses: Iterable<string>): Set<string> {
  const parts = new Map<string, Set<string>>();
  for (const address of addresses) {
    const file = modelFileOf(address);
    if (file !== undefined) {
      const seen = parts.get(file.repo) ?? new Set<string>();
      seen.add(file.part);
      parts.set(file.repo, seen);
    }
  }
  return new Set([...parts].filter(([, seen]) => seen.size === 2).map(([repo]) => repo));
}

export async function readDownloadedVoiceModels(): Promise<Set<string>> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (storage === undefined) {
    return new Set();
  }
  try {
    const cache = await storage.open(speechCacheName);
    const requests = await cache.keys();
    return downloadedRepos(requests.map((request) => request.url));
  } catch {
    return new Set();
  }
}

/** Removes a model's files from the cache. */
export async function deleteDownloadedVoiceModel(repo: string): Promise<void> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (storage === undefined) {
    return;
  }
  const cache = await storage.open(speechCacheName);
  const wanted = repo.toLowerCase();
  for (const request of await cache.keys()) {
    let path = '';
    try {
      path = decodeURIComponent(new URL(request.url).pathname).toLowerCase();
    } catch {
      continue;
    }
    if (path.startsWith(`/${wanted}/resolve/`)) {
      await cache.delete(request);
    }
  }
}
