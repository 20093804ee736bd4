/** Whether a host process has closed, kept beside it so that a shutdown can wait for the close. */
import type { PackagesHostProcess } from '../protocol/index.js';

export interface ProcessClose {
  closed: boolean;
  done: Promise<void>;
}
const processCloses = new WeakMap<PackagesHostProcess, ProcessClose>();

/** Starts watching a process's close; the start of a run does it before anything can close it. */
export function watchClose(proc: PackagesHostProcess): ProcessClose {
  let resolveDone: () => void = () => {};
  const watch: ProcessClose = {
    closed: false,
    done: new Promise<void>((resolve) => (resolveDone = resolve)),
  };
  proc.transport.onClose(() => {
    watch.closed = true;
    resolveDone();
  });
  processCloses.set(proc, watch);
  return watch;
}

/** The close watch of a process, made now when its start did not make one. */
export function closeOf(proc: PackagesHostProcess): ProcessClose {
  return processCloses.get(proc) ?? watchClose(proc);
}
