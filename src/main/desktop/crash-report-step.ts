/**
 * Crash reports bound into start-up: reporting starts at once with the stored consent, and every report of
 * the start-up sequence and the process-gone listeners waits for that start; without consent nothing is sent.
 */

import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  type DesktopReportContext,
  type StartDesktopCrashReportingOptions,
  startDesktopCrashReporting,
} from '../../desktop/index.js';

export type CrashReportStepSetup = Partial<StartDesktopCrashReportingOptions>;

export function composeCrashReports(parts: DesktopProgramParts, setup: CrashReportStepSetup): ComposedSteps {
  const reporting = startDesktopCrashReporting({
    packaged: parts.platform.app.isPackaged(),
    appVersion: parts.platform.app.getVersion(),
    logger: parts.logger.child('crash-reports'),
    ...setup,
  });
  return {
    captureReport(error, context) {
      void reporting.then((started) => started.reportDesktopError(error, context as DesktopReportContext));
    },
    teardown: [() => void reporting.then((started) => started.flush())],
  };
}
