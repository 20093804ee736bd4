/**
 * The latest version of a package in the OpenUPM registry: one GET of its package document, under a time limit,
 * its answer read up to a bound. Failures say how to go on without the lookup: give the version by hand.
 */
import { readBodyBounded } from '../../../common/index.js';
import { openUpmRegistry } from './plugin-interface.js';

export type UnityFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** How long one registry lookup may take. */
export const openUpmLookupTimeoutMs = 5_000;
/** Largest package document read; OpenUPM's documents list every published version and stay far below it. */
export const openUpmDocumentLimit = 8 * 1024 * 1024;

export interface OpenUpmLookupOptions {
  /** The registry's base address. Default: OpenUPM's. */
  registryUrl?: string;
  /** Default: the global `fetch`. */
  fetchImpl?: UnityFetch;
  /** Default: 5,000 ms. */
  timeoutMs?: number;
}

class OpenUpmStatusError extends Error {
  override name = 'OpenUpmStatusError';
}

/** The version `pick` takes from the package's registry document; throws with the sentence to show. */
export async function latestOpenUpmVersion(
  packageName: string,
  switchName: string,
  pick: (document: Record<string, unknown>) => string | undefined,
  options: OpenUpmLookupOptions = {},
): Promise<string> {
  const registryUrl = (options.registryUrl ?? openUpmRegistry.url).replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? fetch;
  const advice = `Check your network connection and retry, or specify a version manually with ${switchName} <version>`;
  try {
    const response = await fetchImpl(`${registryUrl}/${packageName}`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? openUpmLookupTimeoutMs),
    });
    let picked: string | undefined;
    if (response.ok) {
      const { text, cut } = await readBodyBounded(response, openUpmDocumentLimit);
      if (cut) {
        throw new Error(`the package document is larger than ${openUpmDocumentLimit} bytes`);
      }
      const parsed: unknown = text.trim() === '' ? null : JSON.parse(text);
      const document =
        typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      picked = pick(document);
    } else {
      await response.body?.cancel().catch(() => undefined);
    }
    if (picked === undefined || picked === '') {
      throw new OpenUpmStatusError(`OpenUPM returned status ${response.status}. ${advice}`);
    }
    return picked;
  } catch (error) {
    if (error instanceof OpenUpmStatusError) {
      throw error;
    }
    throw Object.assign(
      new Error(`Failed to resolve the latest version of ${packageName} from OpenUPM. ${advice}`, {
        cause: error,
      }),
      { code: 'OPENUPM_LOOKUP_FAILED' },
    );
  }
}

/** The plugin's pick: the registry's `dist-tags.latest`. */
export function pickOpenUpmLatest(document: Record<string, unknown>): string | undefined {
  const tags = document['dist-tags'];
  if (typeof tags !== 'object' || tags === null) {
    return undefined;
  }
  const latest = (tags as Record<string, unknown>).latest;
  return typeof latest === 'string' ? latest : undefined;
}
