/**
 * Why a launched Kernel exited before publishing its endpoint, when it refused to start until a former Kernel
 * or its work has ended: the refusal it wrote to the Kernel log. A launcher reports that sentence instead of a
 * bare early exit, since it tells the user what to wait for.
 */
import { kernelRecoveryIntro, readKernelLogText } from '../../index.js';

/** How long before the launch the refusal's time stamp may lie (coarse clocks). */
export const recoveryMessageSlackMs = 2_000;

const linePattern =
  /^(\d{4}-\d\d-\d\dT[\d:.]+Z) (\d{1,10}) classification=daemon_startup_refused reason=\S+ (.*)$/;

/** The refusal the Kernel of `pid` logged since `since`, or nothing. */
export async function readKernelRecoveryMessage(
  directory: string,
  pid: number | undefined,
  since: number,
  options: { readLogImpl?: (directory: string) => Promise<string> } = {},
): Promise<string | undefined> {
  const text = await (options.readLogImpl ?? readKernelLogText)(directory).catch(() => '');
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = linePattern.exec(line.trimEnd());
    if (match === null || (pid !== undefined && Number(match[2]) !== pid)) {
      continue;
    }
    const at = Date.parse(match[1] as string);
    const at0 = (match[3] as string).indexOf(kernelRecoveryIntro);
    if (!Number.isNaN(at) && at >= since - recoveryMessageSlackMs && at0 >= 0) {
      found = (match[3] as string).slice(at0);
    }
  }
  return found;
}
