/**
 * The speech library setup as this process has it: the installer of the speech-recognition runtime runs the
 * loader it is given and reports each step as a sentence. The build names no runtime package yet, so the
 * default setup reports the library as missing and says why; a loader given at start-up or in a test fills it.
 */
import {
  createSpeechPipelines,
  type SpeechLibrarySetup,
  type SpeechPipelines,
  type SpeechRuntime,
} from './speech-pipelines.js';

export const speechLibraryNotBundled =
  'The speech-recognition runtime is not part of this build, so dictation cannot run on this computer yet.';

export function createSpeechLibrarySetup(
  loader: ((onProgress: (sentence: string) => void) => Promise<SpeechRuntime>) | undefined,
): SpeechLibrarySetup {
  let runtime: Promise<SpeechRuntime> | undefined;
  return {
    loadRuntime(onProgress) {
      if (loader === undefined) {
        return Promise.reject(new Error(speechLibraryNotBundled));
      }
      if (runtime === undefined) {
        onProgress('Preparing the speech library');
        const loading = loader(onProgress);
        runtime = loading;
        // A failed install is tried again on the next use.
        loading.catch(() => {
          if (runtime === loading) {
            runtime = undefined;
          }
        });
      }
      return runtime;
    },
    async missing() {
      return loader === undefined ? { missing: true, reason: speechLibraryNotBundled } : { missing: false };
    },
  };
}

let processSpeech: { setup: SpeechLibrarySetup; pipelines: SpeechPipelines } | undefined;

/** The process's one speech library setup and its shared pipelines. */
export function defaultSpeechPipelines(): { setup: SpeechLibrarySetup; pipelines: SpeechPipelines } {
  if (processSpeech === undefined) {
    const setup = createSpeechLibrarySetup(undefined);
    processSpeech = { setup, pipelines: createSpeechPipelines(setup) };
  }
  return processSpeech;
}

/** Start-up gives the process its runtime loader. */
export function provideSpeechRuntimeLoader(
  loader: (onProgress: (sentence: string) => void) => Promise<SpeechRuntime>,
): void {
  const setup = createSpeechLibrarySetup(loader);
  processSpeech = { setup, pipelines: createSpeechPipelines(setup) };
}
