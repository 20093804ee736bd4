/**
 * A test file's frame for the sign-in service: one home folder and one online-service double that all of
 * its tests share, made before the first test; after the last one its daemon processes end, the double
 * closes and the folder goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import type { DaemonProcesses } from './daemon-processes.js';

export interface SignInFrame {
  /** The home folder the sign-in processes share. */
  readonly home: string;
  readonly service: OAuthServiceDouble;
}

/** Registers the frame's hooks; its fields read once the file's first test runs. */
export function useSignInFrame(prefix: string, processes: DaemonProcesses): SignInFrame {
  let home: string | undefined;
  let service: OAuthServiceDouble | undefined;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), prefix));
    service = await startOAuthService();
  });
  afterAll(async () => {
    await processes.cleanUp();
    await service?.close();
    if (home !== undefined) {
      await rm(home, { recursive: true, force: true });
    }
  });
  return {
    get home() {
      if (home === undefined) {
        throw new Error('The sign-in frame is read before its first test.');
      }
      return home;
    },
    get service() {
      if (service === undefined) {
        throw new Error('The sign-in frame is read before its first test.');
      }
      return service;
    },
  };
}
