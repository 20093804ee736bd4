/**
 * A stand-in for NuGet's public registration API (the gzip-compressed SemVer 2.0 hive) on the loopback
 * interface. Each package's registration index lists its pages; the first pages can be inline (carrying their
 * leaves) and the rest only linked by their `@id`, as NuGet does for packages with many releases. Bodies go
 * out gzip-compressed. `fetchImpl` maps NuGet's real host onto the double, so code under test builds the real
 * addresses.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';

export const nugetApiOrigin = 'https://api.nuget.org';

export interface RegistryRelease {
  version: string;
  /** ISO 8601. */
  published: string;
  listed?: boolean;
  /** Dependency id to NuGet version range. */
  dependencies?: Record<string, string>;
}

export interface NugetRegistryOptions {
  /** Package id to its releases, oldest first. */
  packages: Record<string, RegistryRelease[]>;
  /** Releases per page. Default: 64. */
  pageSize?: number;
  /** How many of the first pages carry their leaves inline. Default: all. */
  inlinePages?: number;
}

export interface NugetRegistryDouble {
  origin: string;
  /** `fetch` with NuGet's host mapped onto the double. */
  fetchImpl: typeof fetch;
  /** Paths requested so far, in order. */
  requests(): string[];
  /** Answer every request with this HTTP status (undefined: answer normally). */
  failWith(status: number | undefined): void;
  close(): Promise<void>;
}

function registrationPath(id: string): string {
  return `/v3/registration5-gz-semver2/${id.toLowerCase()}`;
}

function leaf(id: string, release: RegistryRelease): unknown {
  const base = `${nugetApiOrigin}${registrationPath(id)}`;
  return {
    '@id': `${base}/${release.version}.json`,
    '@type': 'Package',
    catalogEntry: {
      '@id': `${nugetApiOrigin}/v3/catalog0/data/${id.toLowerCase()}.${release.version}.json`,
      id,
      version: release.version,
      published: release.listed === false ? '1900-01-01T00:00:00+00:00' : release.published,
      listed: release.listed !== false,
      dependencyGroups: [
        {
          targetFramework: 'net10.0',
          dependencies: Object.entries(release.dependencies ?? {}).map(([dependency, range]) => ({
            id: dependency,
            range,
          })),
        },
      ],
    },
    packageContent: `${nugetApiOrigin}/v3-flatcontainer/${id.toLowerCase()}/${release.version}/${id.toLowerCase()}.${release.version}.nupkg`,
  };
}

function pagesOf(
  id: string,
  releases: RegistryRelease[],
  pageSize: number,
): Array<{ url: string; page: Record<string, unknown> }> {
  const pages: Array<{ url: string; page: Record<string, unknown> }> = [];
  for (let start = 0; start < releases.length; start += pageSize) {
    const slice = releases.slice(start, start + pageSize);
    const lower = slice[0]?.version ?? '';
    const upper = slice[slice.length - 1]?.version ?? '';
    const url = `${nugetApiOrigin}${registrationPath(id)}/page/${lower}/${upper}.json`;
    pages.push({
      url,
      page: {
        '@id': url,
        count: slice.length,
        lower,
        upper,
        items: slice.map((release) => leaf(id, release)),
      },
    });
  }
  return pages;
}

export async function startNugetRegistryDouble(options: NugetRegistryOptions): Promise<NugetRegistryDouble> {
  const pageSize = options.pageSize ?? 64;
  const documents = new Map<string, unknown>();
  for (const [id, releases] of Object.entries(options.packages)) {
    const pages = pagesOf(id, releases, pageSize);
    const inline = options.inlinePages ?? pages.length;
    documents.set(`${registrationPath(id)}/index.json`, {
      count: pages.length,
      items: pages.map(({ page }, index) => {
        if (index < inline) {
          return page;
        }
        const { items: _leaves, ...linked } = page;
        return linked;
      }),
    });
    for (const { url, page } of pages) {
      documents.set(url.slice(nugetApiOrigin.length), page);
    }
  }
  const seen: string[] = [];
  let failure: number | undefined;
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push(path);
    const document = documents.get(path);
    if (failure !== undefined || document === undefined) {
      response.writeHead(failure ?? 404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    const body = gzipSync(JSON.stringify(document));
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The NuGet registry double has no port.');
  }
  const origin = `http://127.0.0.1:${address.port}`;
  const fetchImpl: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return fetch(url.startsWith(nugetApiOrigin) ? origin + url.slice(nugetApiOrigin.length) : url, init);
  };
  return {
    origin,
    fetchImpl,
    requests: () => [...seen],
    failWith(status) {
      failure = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
