/**
 * The job holder relay (Windows): a guard process between an owner and the program that holds its session job
 * (the owner program's hold mode, or its PowerShell form). "stop" from the owner becomes "stop" on the holder's
 * input; the holder's "stopped" line becomes {type: "stopped", remaining: 0}. When the owner disappears the
 * relay asks the holder to stop without a reply; when the relay itself dies the holder's input ends, the holder
 * exits, and the closed job ends every member. Self-contained, as its text is the program.
 */

type Require = (name: string) => unknown;

/** The relay program: argv[1] the holder program, argv[2] the JSON array of its arguments. */
export function jobHolderRelayMain(req: Require, proc: NodeJS.Process): void {
  const childProcess = req('node:child_process') as typeof import('node:child_process');
  let finished = false;
  let replyWanted = false;
  let stopAsked = false;
  const finish = (remaining: number): void => {
    if (finished) {
      return;
    }
    finished = true;
    if (replyWanted && proc.connected) {
      (proc.send as (m: unknown, cb: () => void) => boolean)({ type: 'stopped', remaining }, () =>
        proc.exit(0),
      );
    } else {
      proc.exit(0);
    }
  };
  let args: string[] = [];
  try {
    const parsed = JSON.parse(proc.argv[2] ?? '[]') as unknown;
    args = Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    args = [];
  }
  const holder = childProcess.spawn(proc.argv[1] ?? '', args, {
    env: proc.env,
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
  holder.stdin?.on('error', () => undefined);
  holder.on('error', () => finish(1));
  holder.on('close', () => finish(1));
  let buffered = '';
  holder.stdout?.setEncoding('utf8');
  holder.stdout?.on('data', (text: string) => {
    buffered += text;
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      const line = buffered.slice(0, end).replace(/\r$/, '');
      buffered = buffered.slice(end + 1);
      if (line === 'stopped') {
        finish(0);
      } else if (line === 'failed') {
        finish(1);
      }
      end = buffered.indexOf('\n');
    }
    if (buffered.length > 65_536) {
      buffered = '';
    }
  });
  const stop = (reply: boolean): void => {
    if (reply) {
      replyWanted = true;
    }
    if (stopAsked) {
      return;
    }
    stopAsked = true;
    try {
      holder.stdin?.write('stop\n', (error) => {
        if (error) {
          finish(1);
        }
      });
    } catch {
      finish(1);
    }
  };
  proc.on('SIGTERM', () => undefined);
  proc.on('SIGINT', () => undefined);
  proc.on('message', (message) => {
    if (message === 'stop') {
      stop(true);
    }
  });
  proc.on('disconnect', () => stop(false));
  (proc.send as (m: unknown, cb: (error: Error | null) => void) => boolean)('ready', (error) => {
    if (error) {
      stop(false);
    }
  });
}

/** The relay's program text. */
export const jobHolderRelayScript = `${jobHolderRelayMain.toString()}\njobHolderRelayMain(require, process);\n`;
