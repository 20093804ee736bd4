/**
 * Whether crash reports may go: the stored `crashReportingEnabled` setting, unless the environment turns
 * reports off for this process.
 */
import { type LoadConfigOptions, loadConfig } from '../../settings/index.js';

/** Set to "1", no crash report leaves the process, whatever the settings say. */
export const noCrashReportsVariable = 'KESTRUNE_NO_CRASH_REPORTS';

/** The consent read afresh; a settings file that cannot be read gives no consent. */
export async function getCrashReportingEnabled(options: LoadConfigOptions = {}): Promise<boolean> {
  if ((options.env ?? process.env)[noCrashReportsVariable] === '1') {
    return false;
  }
  try {
    return (await loadConfig(options)).crashReportingEnabled;
  } catch {
    return false;
  }
}
