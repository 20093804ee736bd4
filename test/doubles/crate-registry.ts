/**
 * A stand-in for the Rust crate registry's versions API on the loopback interface: GET
 * `/api/v1/crates/<crate>/versions?per_page=100` answers `{"versions": [{"num", "yanked"}]}` with the versions
 * the test sets, or the status it sets. `fetchThrough` maps the registry's https origin to it, so production
 * code keeps its real address.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface CrateVersion {
  num: string;
  yanked?: boolean;
}

export interface CrateRegistryDouble {
  origin: string;
  /** The headers of every request, in order. */
  requests: Array<{ url: string; headers: IncomingHttpHeaders }>;
  offer(crate: string, versions: CrateVersion[] | number): void;
  /** A fetch that sends requests for `registryOrigin` here instead. */
  fetchThrough(registryOrigin: string): (input: string, init: RequestInit) => Promise<Response>;
  close(): Promise<void>;
}

export async function startCrateRegistryDouble(): Promise<CrateRegistryDouble> {
  const offered = new Map<string, CrateVersion[] | number>();
  const requests: CrateRegistryDouble['requests'] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    const match = /^\/api\/v1\/crates\/([a-z0-9_-]+)\/versions\?per_page=100$/.exec(request.url ?? '');
    const versions = match === null ? undefined : offered.get(match[1] as string);
    if (versions === undefined) {
      response.writeHead(404).end();
    } else if (typeof versions === 'number') {
      response.writeHead(versions).end();
    } else {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ versions }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The crate registry double has no port.');
  }
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    requests,
    offer(crate, versions) {
      offered.set(crate, versions);
    },
    fetchThrough: (registryOrigin) => (input, init) =>
      fetch(input.startsWith(registryOrigin) ? origin + input.slice(registryOrigin.length) : input, init),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
