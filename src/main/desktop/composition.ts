/**
 * The desktop program as the entry script composes it: one row per subsystem above the window shell, in the
 * order its channels must be registered, each binding its start-up steps into their fixed places of the
 * start-up sequence. A row whose setup is not given is not composed, so a part the build lacks stays out.
 */
import {
  type ComposedSteps,
  type DesktopProgram,
  type DesktopProgramOptions,
  type DesktopProgramParts,
  runDesktopProgram,
} from '../../desktop/index.js';
import { type AccountStreamStepSetup, composeAccountStream } from './account-stream-step.js';
import { type AnalyticsStepSetup, composeAnalytics } from './analytics-step.js';
import { type BillingStepSetup, composeBilling } from './billing-step.js';
import type { CompositionLinks } from './composition-links.js';
import { type CrashReportStepSetup, composeCrashReports } from './crash-report-step.js';
import { composeSignIn, type SignInStepSetup } from './sign-in-step.js';
import { composeUpdater, type UpdaterStepSetup } from './updater-step.js';

/** The setups of the composed subsystems; each one left out is not composed. */
export interface DesktopCompositionSetup {
  crashReports?: CrashReportStepSetup;
  signIn?: SignInStepSetup;
  accountStream?: AccountStreamStepSetup;
  analytics?: AnalyticsStepSetup;
  updater?: UpdaterStepSetup;
  /** The account's `me:` channels (plan, usage, balance, purchases), registered beside the `auth:` ones. */
  billing?: BillingStepSetup;
  /** Rows of subsystems still to come (extensions, the network filter...), composed last. */
  further?: ReadonlyArray<(parts: DesktopProgramParts) => ComposedSteps>;
}

interface CompositionRow {
  name: string;
  compose(
    parts: DesktopProgramParts,
    setup: DesktopCompositionSetup,
    links: CompositionLinks,
  ): ComposedSteps | undefined;
}

/** Crash reports first, so every later row's failures and the sign-in start can be reported. */
export const desktopCompositionRows: readonly CompositionRow[] = [
  {
    name: 'crash reports',
    compose: (parts, s) => s.crashReports && composeCrashReports(parts, s.crashReports),
  },
  { name: 'sign-in', compose: (parts, s, links) => s.signIn && composeSignIn(parts, s.signIn, links) },
  {
    name: 'account stream',
    compose: (parts, s, links) => s.accountStream && composeAccountStream(parts, s.accountStream, links),
  },
  { name: 'billing', compose: (parts, s, links) => s.billing && composeBilling(parts, s.billing, links) },
  { name: 'analytics', compose: (parts, s) => s.analytics && composeAnalytics(parts, s.analytics) },
  { name: 'updater', compose: (parts, s, links) => s.updater && composeUpdater(parts, s.updater, links) },
];

/** Later rows add to earlier ones; two rows filling the same step is a mistake of the table. */
export function mergeComposedSteps(composed: readonly (ComposedSteps | undefined)[]): ComposedSteps {
  const merged: Required<Pick<ComposedSteps, 'steps' | 'teardown' | 'watchers'>> & ComposedSteps = {
    steps: {},
    teardown: [],
    watchers: [],
  };
  for (const part of composed) {
    if (part === undefined) {
      continue;
    }
    for (const name of Object.keys(part.steps ?? {})) {
      if (name in merged.steps) {
        throw new Error(`The start-up step ${name} is composed twice; one row must own it.`);
      }
    }
    merged.steps = { ...merged.steps, ...part.steps };
    merged.teardown = [...merged.teardown, ...(part.teardown ?? [])];
    merged.watchers = [...merged.watchers, ...(part.watchers ?? [])];
    merged.captureReport = part.captureReport ?? merged.captureReport;
    merged.authStateView = part.authStateView ?? merged.authStateView;
  }
  return merged;
}

export function runComposedDesktop(
  program: Omit<DesktopProgramOptions, 'compose'>,
  setup: DesktopCompositionSetup,
): DesktopProgram {
  return runDesktopProgram({
    ...program,
    compose: (parts) => {
      const links: CompositionLinks = {};
      return mergeComposedSteps([
        ...desktopCompositionRows.map((row) => row.compose(parts, setup, links)),
        ...(setup.further ?? []).map((row) => row(parts)),
      ]);
    },
  });
}
