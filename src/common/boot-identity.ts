/**
 * Which system boot this is, and when it began. Records that name processes also name the boot they were made
 * in: no process of an earlier boot survives, so such a record needs no check. Linux names its boot by the
 * kernel's random boot id; elsewhere only the uptime tells when the boot began.
 */
import { readFile } from 'node:fs/promises';
import { uptime } from 'node:os';

export interface BootIdentity {
  /** The boot id (Linux), or nothing where the system does not name its boots or it cannot be read. */
  bootId?: string;
  /** When this boot began, in milliseconds since the Unix epoch (from the uptime). */
  bootStartedAt: number;
}

export interface CurrentBootIdentityOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Reads the boot id file as text. Default: `fs.promises.readFile` as UTF-8. */
  readFileImpl?: (path: string) => Promise<string>;
  /** The system's uptime in seconds. Default: `os.uptime`. */
  uptimeImpl?: () => number;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

const bootIdPath = '/proc/sys/kernel/random/boot_id';
const bootIdForm = /^[0-9a-f-]{1,64}$/;

/** The current boot's identity; never fails (an unreadable boot id is left out). */
export async function currentBootIdentity(options: CurrentBootIdentityOptions = {}): Promise<BootIdentity> {
  const { platform = process.platform, uptimeImpl = uptime, nowImpl = Date.now } = options;
  const identity: BootIdentity = { bootStartedAt: Math.round(nowImpl() - uptimeImpl() * 1_000) };
  if (platform === 'linux') {
    try {
      const text = (await (options.readFileImpl ?? ((path) => readFile(path, 'utf8')))(bootIdPath)).trim();
      if (bootIdForm.test(text)) {
        identity.bootId = text;
      }
    } catch {
      // No boot id: the uptime alone places the boot.
    }
  }
  return identity;
}
