/**
 * The loopback port a new image server listens on: a random free port of the system's dynamic range, outside
 * its excluded ranges, so two servers and other programs' listeners rarely meet; the system's own pick when
 * none of the drawn ports binds.
 */
import { createServer } from 'node:net';

export interface PortRange {
  first: number;
  last: number;
}

export interface PortLayout {
  ephemeral: PortRange;
  excluded: PortRange[];
}

/** The dynamic range the IANA names, used until the system's own layout is known. */
export const fallbackDynamicRange: Readonly<PortRange> = Object.freeze({ first: 49152, last: 65535 });
/** Ports drawn from the range before the system is asked for one. */
export const defaultPortAttempts = 8;
export const noPortSentence = 'No local TCP port could be bound for the image runtime.';

export interface PickRuntimePortOptions {
  /** Binds 127.0.0.1 at the port, releases it and answers the bound port. Default: a real listener. */
  testBind?: (port: number) => Promise<number>;
  /** Default: `fallbackDynamicRange`. */
  dynamicRange?: PortRange;
  /** Default: none. */
  excluded?: readonly PortRange[];
  /** Default: `defaultPortAttempts`. */
  attempts?: number;
  /** Default: `Math.random`. */
  random?: () => number;
  /** Told each drawn port that did not bind. */
  skipped?: (port: number) => void;
}

export function testBindLoopback(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

function candidatesOf(range: PortRange, excluded: readonly PortRange[]): number[] {
  const first = Math.max(1024, Math.min(range.first, range.last));
  const last = Math.min(65535, Math.max(range.first, range.last));
  const answer: number[] = [];
  for (let port = first; port <= last; port += 1) {
    if (!excluded.some((skip) => port >= skip.first && port <= skip.last)) {
      answer.push(port);
    }
  }
  return answer;
}

export async function pickRuntimePort(options: PickRuntimePortOptions = {}): Promise<number> {
  const testBind = options.testBind ?? testBindLoopback;
  const random = options.random ?? Math.random;
  const candidates = candidatesOf(options.dynamicRange ?? fallbackDynamicRange, options.excluded ?? []);
  const tried = new Set<number>();
  const attempts = options.attempts ?? defaultPortAttempts;
  for (let attempt = 0; attempt < attempts && tried.size < candidates.length; attempt += 1) {
    const port = candidates[Math.floor(random() * candidates.length)] as number;
    if (tried.has(port)) {
      continue;
    }
    tried.add(port);
    const bound = await testBind(port).catch(() => undefined);
    if (bound === port) {
      return port;
    }
    options.skipped?.(port);
  }
  const assigned = await testBind(0).catch(() => undefined);
  if (assigned === undefined || assigned <= 0) {
    throw new Error(noPortSentence);
  }
  return assigned;
}
