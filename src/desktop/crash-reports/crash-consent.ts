/**
 * Whether crash reports may go: the stored `crashReportingEnabled` setting, unless the environment turns
 * reports off for this process. Consent is something the person gave, so only a settings file this version
 * can read gives it: a file that exists but holds no settings (torn, or not an object) gives none, and so
 * does a stored value that is no yes or no.
 */
import { type LoadConfigOptions, loadConfig, readStoredConfig } from '../../settings/index.js';

/** Set to "1", no crash report leaves the process, whatever the settings say. */
export const noCrashReportsVariable = 'KESTRUNE_NO_CRASH_REPORTS';

/** The consent read afresh; a settings file that cannot be read gives no consent. */
export async function getCrashReportingEnabled(options: LoadConfigOptions = {}): Promise<boolean> {
  if ((options.env ?? process.env)[noCrashReportsVariable] === '1') {
    return false;
  }
  try {
    // Loading heals an unreadable file into the defaults, which would read as consent: the stored file is
    // read first, and it refuses to be read when it holds no settings.
    const stored = await readStoredConfig(options);
    if (Object.hasOwn(stored, 'crashReportingEnabled') && typeof stored.crashReportingEnabled !== 'boolean') {
      return false;
    }
    return (await loadConfig(options)).crashReportingEnabled;
  } catch {
    return false;
  }
}
