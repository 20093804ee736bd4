/**
 * The Hugging Face hub's file downloads as dictation reaches them from a page: the model hub double's direct
 * face, at the origin's root. `GET /<owner>/<name>/resolve/<revision>/<file>` answers the file with its
 * `Content-Length`, or 404 when the repo has no such file. A test can slow the answers down (bytes per second)
 * or make every answer a 404 or a 500, and reads which files were asked for. Browsers reach it from another
 * origin, so it answers with the hub's open CORS headers.
 */
import { startModelHubDouble } from './model-hub.js';

export type SpeechHubMode = 'serve' | '404' | '500';

export interface SpeechHubDouble {
  /** The hub's root address, ending in "/". */
  url: string;
  /** Request paths in arrival order. */
  requests(): string[];
  setMode(mode: SpeechHubMode): void;
  /** Bytes per second for file bodies; undefined serves at once. */
  throttle(bytesPerSecond: number | undefined): void;
  put(repo: string, file: string, body: Uint8Array | string): void;
  close(): Promise<void>;
}

export async function startSpeechHubDouble(): Promise<SpeechHubDouble> {
  const hub = await startModelHubDouble();
  return {
    url: `${hub.origin}/`,
    requests: () => hub.directRequests(),
    setMode: (mode) => hub.setDirectMode(mode),
    throttle: (bytesPerSecond) => hub.throttle(bytesPerSecond),
    put: (repo, file, body) => hub.putDirectFile(repo, file, body),
    close: () => hub.close(),
  };
}
