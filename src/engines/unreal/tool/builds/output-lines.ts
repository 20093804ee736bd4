/**
 * Splits a child's two output streams into lines as they arrive, each stream with its own unfinished line
 * (cut to its first 8,192 characters while it waits), and keeps the last 8,192 characters of both together.
 */

export const outputTailLength = 8_192;
export const unfinishedLineLength = 8_192;

export interface OutputLines {
  /** Takes one chunk of one stream; complete lines go to the listener. */
  chunk(stream: 'stdout' | 'stderr', text: string): void;
  /** Hands each stream's unfinished line on as a last line. */
  end(): void;
  tail(): string;
}

export function createOutputLines(onLine: (line: string) => void): OutputLines {
  let tail = '';
  const pending = { stdout: '', stderr: '' };
  return {
    chunk(stream, text) {
      tail = (tail + text).slice(-outputTailLength);
      const joined = pending[stream] + text;
      // Most output has no CR; a plain split is much cheaper than one on a pattern.
      const pieces = joined.includes('\r') ? joined.split(/\r|\n/) : joined.split('\n');
      pending[stream] = (pieces.pop() ?? '').slice(0, unfinishedLineLength);
      for (const piece of pieces) {
        onLine(piece);
      }
    },
    end() {
      for (const stream of ['stdout', 'stderr'] as const) {
        if (pending[stream] !== '') {
          const last = pending[stream];
          pending[stream] = '';
          onLine(last);
        }
      }
    },
    tail: () => tail,
  };
}
