/**
 * The microphone level for the dictation meter: an analyser on the recording's stream (never connected to the
 * speakers) giving 16 band levels and one overall level, each from 0 to 1.
 */

export interface LevelSource {
  /** Fills `bands` (16 slots) and answers the overall level. */
  sample(bands: Float32Array | number[]): number;
  close(): void;
}

export interface LevelLogger {
  info(message: string): void;
  warn(message: string): void;
}

export const levelBands = 16;
/** The meter's floor: the level spans the 45 dB above it. */
export const meterFloorDb = -60;
const meterRangeDb = 45;
/** Bands start at the lowest pitch of speech worth showing and end near the top of the analyser's range. */
const lowestBandHz = 80;

const consoleLogger: LevelLogger = {
  info: (message) => console.info(`[voice-level] ${message}`),
  warn: (message) => console.warn(`[voice-level] ${message}`),
};

/** Band edges in bins, spaced evenly in pitch (logarithmically) from 80 Hz to the top bin. */
export function bandEdges(sampleRate: number, binCount: number): number[] {
  const binHz = sampleRate / 2 / binCount;
  const low = Math.max(1, Math.floor(lowestBandHz / binHz));
  const edges: number[] = [];
  for (let band = 0; band <= levelBands; band += 1) {
    const edge = Math.round(low * (binCount / low) ** (band / levelBands));
    edges.push(Math.min(binCount, Math.max(band === 0 ? 0 : (edges[band - 1] as number), edge)));
  }
  return edges;
}

export function createLevelSource(
  stream: MediaStream,
  options: { logger?: LevelLogger } = {},
): LevelSource | undefined {
  const logger = options.logger ?? consoleLogger;
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (Context === undefined) {
    logger.info('no Web Audio in this runtime — mic meter stays at rest');
    return undefined;
  }
  let context: AudioContext | undefined;
  try {
    context = new Context();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0.6;
    analyser.minDecibels = -75;
    analyser.maxDecibels = -25;
    if (context.state === 'suspended') {
      void context.resume().catch(() => undefined);
    }
    const source = context.createMediaStreamSource(stream);
    source.connect(analyser);
    const tracks = typeof stream.getAudioTracks === 'function' ? stream.getAudioTracks().length : 'unknown';
    logger.info(
      `level source created: state=${context.state} sampleRate=${context.sampleRate} bins=${analyser.frequencyBinCount} tracks=${tracks}`,
    );
    const spectrum = new Uint8Array(analyser.frequencyBinCount);
    const waveform = new Uint8Array(analyser.fftSize);
    const edges = bandEdges(context.sampleRate, analyser.frequencyBinCount);
    const opened = context;
    let closed = false;
    return {
      sample(bands) {
        if (closed) {
          bands.fill(0);
          return 0;
        }
        analyser.getByteFrequencyData(spectrum);
        for (let band = 0; band < levelBands; band += 1) {
          const from = edges[band] as number;
          const to = Math.min(spectrum.length, Math.max(edges[band + 1] as number, from + 1));
          let peak = 0;
          for (let bin = from; bin < to; bin += 1) {
            peak = Math.max(peak, spectrum[bin] as number);
          }
          bands[band] = peak / 255;
        }
        analyser.getByteTimeDomainData(waveform);
        let sum = 0;
        for (const value of waveform) {
          const centred = (value - 128) / 128;
          sum += centred * centred;
        }
        const rms = Math.sqrt(sum / waveform.length);
        if (rms === 0) {
          return 0;
        }
        return Math.min(1, Math.max(0, (20 * Math.log10(rms) - meterFloorDb) / meterRangeDb));
      },
      close() {
        if (closed) {
          return;
        }
        closed = true;
        try {
          source.disconnect();
        } catch {
          // Already gone with its context.
        }
        void opened.close().catch(() => undefined);
      },
    };
  } catch (error) {
    logger.warn(`level source unavailable: ${error instanceof Error ? error.message : String(error)}`);
    void context?.close().catch(() => undefined);
    return undefined;
  }
}
