/**
 * Where package sources on the web are reached, and how GitHub is spoken to. The environment variables name
 * other endpoints for development and tests; the Kernel's OS service passes them on to the daemon.
 */

export interface PackageEndpoints {
  /** The GitHub REST API. */
  githubApi: string;
  /** GitHub's archive download host. */
  codeload: string;
  /** The npm registry. */
  npmRegistry: string;
}

export const defaultPackageEndpoints: Readonly<PackageEndpoints> = Object.freeze({
  githubApi: 'https://api.github.com',
  codeload: 'https://codeload.github.com',
  npmRegistry: 'https://registry.npmjs.org',
});

function endpointOf(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  // A trailing slash would double the one every path adds.
  return (trimmed === '' ? fallback : trimmed).replace(/\/+$/, '');
}

/**
 * The endpoints, with `KESTRUNE_GITHUB_API_URL`, `KESTRUNE_GITHUB_CODELOAD_URL` and
 * `KESTRUNE_NPM_REGISTRY_URL` replacing the public ones when set. `environment` defaults to the process's own.
 */
export function packageEndpoints(environment: NodeJS.ProcessEnv = process.env): PackageEndpoints {
  return {
    githubApi: endpointOf(environment.KESTRUNE_GITHUB_API_URL, defaultPackageEndpoints.githubApi),
    codeload: endpointOf(environment.KESTRUNE_GITHUB_CODELOAD_URL, defaultPackageEndpoints.codeload),
    npmRegistry: endpointOf(environment.KESTRUNE_NPM_REGISTRY_URL, defaultPackageEndpoints.npmRegistry),
  };
}

/**
 * The headers of every request to GitHub: its JSON media type, the API version these readers were written
 * for, and the user's `GITHUB_TOKEN` when set, which lifts the low rate limit of anonymous requests.
 */
export function githubRequestHeaders(environment: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const headers: Record<string, string> = {
    accept: 'application/vnd.github+json',
    'x-github-api-version': '2022-11-28',
  };
  const token = environment.GITHUB_TOKEN?.trim() ?? '';
  if (token !== '') {
    headers.authorization = `Bearer ${token}`;
  }
  return headers;
}

const githubHosts = ['github.com', 'githubusercontent.com'];

/** Whether an archive address lies on GitHub: its main or user-content host, or a subdomain of either. */
export function isGitHubUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return githubHosts.some((base) => host === base || host.endsWith(`.${base}`));
}
