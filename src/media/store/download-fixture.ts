/**
 * The transport of a development build pointed at a local download fixture: requests meant for the Hugging
 * Face hub, its storage hosts, GitHub and GitHub's asset hosts go to the fixture's origin instead, with the
 * logical host as the first path segment. Everything above this function still sees the logical https URLs,
 * so redirect checks and the token rule work as they do in production; other hosts go out unchanged.
 */
import type { FetchFunction } from './download-fetcher.js';

const fixtureHosts =
  /^(?:huggingface\.co|hf\.co|github\.com|(?:[a-z0-9-]+\.)+(?:huggingface\.co|hf\.co|githubusercontent\.com))$/;

/** The fixture URL a logical URL goes to, or undefined when the URL is not one the fixture stands in for. */
export function fixtureUrlOf(origin: string, logical: string): string | undefined {
  let url: URL;
  try {
    url = new URL(logical);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.port !== '' || !fixtureHosts.test(url.hostname)) {
    return undefined;
  }
  return `${origin.replace(/\/$/, '')}/${url.hostname}${url.pathname}${url.search}`;
}

export function downloadFixtureFetch(
  origin: string,
  fetchImpl: FetchFunction = (input, init) => fetch(input, init),
): FetchFunction {
  return (input, init) => fetchImpl(fixtureUrlOf(origin, input) ?? input, init);
}
