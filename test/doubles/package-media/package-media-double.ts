/**
 * Starts the package media provider double in a process of its own and offers it as the package media
 * provider the package model jobs call, one loopback connection per call.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { PackageMediaProvider } from '../../../src/media/index.js';
import { builtPath } from '../../support/built.js';
import { type PackageMediaScript, packageMediaReadyPrefix } from './package-media-script.js';

export type { PackageMediaScript };

/**
 * Handle on one running double process. The caller owns that process: it keeps running until
 * `stop` is called, while `script` and `calls` go over the same socket protocol as the media
 * calls.
 */
export interface PackageMediaDouble {
  port: number;
  child: ChildProcess;
  call(method: string, params: Record<string, unknown>): Promise<unknown>;
  script(script: PackageMediaScript): Promise<void>;
  calls(): Promise<{ method: string; params: Record<string, unknown> }[]>;
  /**
   * `projectPath` has no default, so the caller must give it; the other fields fall back to
   * answers that suit a plain test.
   */
  provider(fields: Partial<PackageMediaProvider> & { projectPath: string }): PackageMediaProvider;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its ready line with the port, so a caller can connect
 * straight away. If the child exits first, the promise rejects instead of hanging.
 */
export async function startPackageMediaDouble(): Promise<PackageMediaDouble> {
  const child = spawn(process.execPath, [builtPath('test/doubles/package-media/package-media-process.ts')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so `stop` also returns when the child has already exited by
  // then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let buffered = '';
    // An exit after the ready line changes nothing here, because a settled promise ignores a later
    // reject.
    child.once('exit', () => reject(new Error('The package media double exited before it was ready.')));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const line = buffered.split('\n').find((candidate) => candidate.startsWith(packageMediaReadyPrefix));
      if (line !== undefined) {
        resolve((JSON.parse(line.slice(packageMediaReadyPrefix.length)) as { port: number }).port);
      }
    });
  });
  // Shared by the calls of this double: the first request carries id 1, the next id 2.
  let next = 0;
  const call = (method: string, params: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const id = ++next;
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', reject);
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        // A reply can arrive in several chunks; it is parsed only once its closing newline is
        // there.
        const end = buffered.indexOf('\n');
        if (end >= 0) {
          const reply = JSON.parse(buffered.slice(0, end)) as {
            id: number;
            result?: unknown;
            error?: { message: string };
          };
          socket.end();
          if (reply.id !== id) {
            reject(new Error('The package media double answered another call.'));
          } else if (reply.error !== undefined) {
            reject(new Error(reply.error.message));
          } else {
            resolve(reply.result);
          }
        }
      });
      // Node queues a write made before the connection is up, so there is no need to wait for
      // `connect`.
      socket.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  return {
    port,
    child,
    call,
    script: async (script) => {
      await call('double/script', script as Record<string, unknown>);
    },
    calls: async () =>
      (await call('double/calls', {})) as { method: string; params: Record<string, unknown> }[],
    // `fields` is spread last, so a test can replace any default, for instance `submit` with a
    // function that throws, while the rest still reach the process.
    provider: (fields) => ({
      id: 'provider-1',
      pkg: 'pkg.mesh',
      registration: { name: 'mesh' },
      version: '1.0.0',
      generation: 'gen-1',
      assertCurrent: () => undefined,
      restorationIdentity: () => ({ version: '1.0.0' }),
      residency: async (body) => (await call('media/residency', body)) as never,
      getDeployments: async () => ((await call('media/list', {})) as { deployments: never[] }).deployments,
      submit: async (body) => (await call('media/submit', body)) as { jobId?: unknown },
      observe: (jobId) => call('media/observe', { jobId }),
      cancel: (jobId) => call('media/cancel', { jobId }),
      ...fields,
    }),
    stop: async () => {
      child.kill('SIGTERM');
      // Waits for the real exit, so the process and its port are gone when `stop` resolves.
      await exited;
    },
  };
}
