/**
 * Carries a tunnel's bytes both ways once it stands. A relay is bound by its system calls, not by its
 * JavaScript: the reads of one turn of the event loop are gathered and leave in one vectored write when the
 * turn's reads are done, instead of one write per 64 KiB read as a pipe does. Ends and backpressure behave
 * as with a pipe: the end of one side ends the other's writing once the gathered bytes are out, and a side
 * whose peer does not drain is paused until it does.
 */
import type { Socket } from 'node:net';

/** Bytes gathered before they are written at once, whatever the turn still reads. */
export const tunnelBatchLimit = 1024 * 1024;

function relayOneWay(from: Socket, to: Socket): void {
  let gathered = 0;
  let waiting = false;
  const flush = (): void => {
    waiting = false;
    gathered = 0;
    if (to.destroyed) {
      return;
    }
    to.uncork();
    if (to.writableNeedDrain && !from.isPaused()) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  };
  from.on('data', (chunk: Buffer) => {
    if (to.destroyed || to.writableEnded) {
      return;
    }
    if (!waiting) {
      waiting = true;
      to.cork();
      setImmediate(flush);
    }
    to.write(chunk);
    gathered += chunk.length;
    if (gathered >= tunnelBatchLimit) {
      // Written now; the turn's later reads are gathered again under a fresh cork.
      to.uncork();
      to.cork();
      gathered = 0;
    }
  });
  from.on('end', () => {
    if (waiting) {
      to.uncork();
    }
    if (!to.destroyed && !to.writableEnded) {
      to.end();
    }
  });
}

/** Relays `a` and `b` both ways and starts reading both. Errors and closes stay with the caller's listeners. */
export function relayTunnel(a: Socket, b: Socket): void {
  relayOneWay(a, b);
  relayOneWay(b, a);
  a.resume();
  b.resume();
}
