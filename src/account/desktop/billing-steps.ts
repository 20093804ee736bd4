/**
 * Where the checkout, start-paid and top-up steps go. Stands in for the analytics `checkout_step` event until
 * the analytics builders have it: a bounded list of the latest steps, which the desktop can log or show.
 */

export interface BillingStep {
  flow: 'trial' | 'subscription' | 'start_paid' | 'topup';
  step: string;
  cause?: string;
  at: number;
}

export type RecordBillingStep = (step: Omit<BillingStep, 'at'>) => void;

export interface BillingStepRecorder {
  record: RecordBillingStep;
  steps(): readonly BillingStep[];
}

const keptSteps = 200;

export function createBillingStepRecorder(now: () => number = Date.now): BillingStepRecorder {
  const kept: BillingStep[] = [];
  return {
    record(step) {
      kept.push({ ...step, at: now() });
      if (kept.length > keptSteps) {
        kept.splice(0, kept.length - keptSteps);
      }
    },
    steps: () => kept,
  };
}
