/**
 * The end of a run whose process closed. A replaced run or one being shut down ends quietly; any other is a
 * crash, blamed on the package that last ran code, answered with a restart after a delay that grows with the
 * crashes in the window, and with none once they make a crash loop.
 */
import type { JsonRpcPeer, PackagesHostProcess } from '../protocol/index.js';
import type { ProjectHostRecord } from './host-record.js';
import { clearHostRun } from './run-end.js';
import { errorText, orDash, type ServiceContext } from './service-context.js';

/** Lines of the host's standard error that a crash report carries. */
const crashTailLines = 20;

/** Starts the record's host again with the catalogue it has: the start of a run, handed in by its caller. */
export type StartAgain = (context: ServiceContext, record: ProjectHostRecord) => Promise<void>;

function scheduleCrashRestart(
  context: ServiceContext,
  record: ProjectHostRecord,
  count: number,
  startAgain: StartAgain,
): void {
  const delays = context.options.restartDelaysMs;
  const delay = delays[count - 1] ?? delays[delays.length - 1] ?? 1_000;
  context.logger.warn(`host restart in ${delay} ms project=${record.projectPath} (crash ${count})`);
  record.restartTimer = setTimeout(() => {
    record.restartTimer = undefined;
    if (context.isDisposed() || record.state !== 'crashed' || !context.isCurrent(record)) {
      return;
    }
    record.state = 'restarting';
    const held: Promise<void> = startAgain(context, record)
      .catch((error: unknown) => {
        context.logger.error(`host restart failed project=${record.projectPath}: ${errorText(error)}`);
      })
      .finally(() => {
        if (record.starting === held) {
          record.starting = undefined;
        }
      });
    record.starting = held;
  }, delay);
  record.restartTimer.unref?.();
}

/** The end of a run whose process closed: a replaced or shut-down run ends quietly, any other is a crash. */
export function handlePackagesHostExit(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number,
  proc: PackagesHostProcess,
  peer: JsonRpcPeer,
  code: number | null,
  signal: string | null,
  startAgain: StartAgain,
): void {
  const { logger, options } = context;
  const projectPath = record.projectPath;
  const exit = `code=${orDash(code)} signal=${orDash(signal)}`;
  peer.dispose('host exited');
  const tail = proc.stderrTail().slice(-crashTailLines);
  if (record.generation !== generation) {
    logger.info(`previous host exited project=${projectPath} ${exit} (replaced)`);
    return;
  }
  if (record.proc === proc) {
    record.proc = undefined;
    record.peer = undefined;
  }
  record.activating.clear();
  if (record.shuttingDown || context.isDisposed()) {
    logger.info(`host exited project=${projectPath} ${exit} (shutdown)`);
    return;
  }
  const now = options.nowImpl();
  record.crashes = [...record.crashes, now].filter((at) => now - at < options.crashWindowMs);
  record.state = 'crashed';
  const count = record.crashes.length;
  const lastRan = record.lastRan;
  const blamed = record.descriptors.find((descriptor) => descriptor.id === lastRan);
  if (blamed !== undefined) {
    const error: { source: string; message: string; stack?: string } = {
      source: 'host-crash',
      message: `The Extension Host exited (${exit}) while ${blamed.id} was the last package to run code`,
    };
    if (tail.length > 0) {
      error.stack = tail.join('\n');
    }
    void context.errorLog.record(blamed, error);
  }
  clearHostRun(context, record);
  const tailText = tail.length > 0 ? `\nstderr tail:\n${tail.join('\n')}` : '';
  logger.error(
    `host CRASHED project=${projectPath} ${exit} crashesInWindow=${count} lastRan=${orDash(lastRan)}${tailText}`,
  );
  context.announce(record, 'crashed');
  if (count >= 3) {
    record.crashLoop = true;
    const minutes = Math.round(options.crashWindowMs / 60_000);
    logger.error(
      `host crashed ${count}× within ${minutes} min project=${projectPath} — NOT restarting; use Reload (packages:restartHost)`,
    );
    return;
  }
  scheduleCrashRestart(context, record, count, startAgain);
}
