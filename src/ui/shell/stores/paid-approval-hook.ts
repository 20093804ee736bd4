// The paid image approval card's hook over its decision controller.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  approvalIdentity,
  createPaidApprovalController,
  type PaidApprovalChoice,
  type PaidApprovalController,
  type PaidApprovalRequest,
  type PaidApprovalSend,
  type PaidApprovalView,
} from './paid-approval.js';

export interface PaidApprovalHook extends PaidApprovalView {
  setExtraBalance(value: boolean): void;
  decide(choice: PaidApprovalChoice): Promise<void>;
}

/** The card's decision state for `request`, sending through `send` (the desktop's image approval decision). */
export function usePaidApprovalDecision(
  request: PaidApprovalRequest | null | undefined,
  send: PaidApprovalSend,
): PaidApprovalHook {
  const controllerRef = useRef<PaidApprovalController>(null);
  if (controllerRef.current === null) {
    controllerRef.current = createPaidApprovalController({ send });
    controllerRef.current.setRequest(request);
  }
  const controller = controllerRef.current;
  controller.setSend(send);
  const identity = approvalIdentity(request);
  const expiresAt = request?.expiresAt;
  const extraBalanceRequired = request?.preparation?.funding?.extra_balance_required;
  // The request object may be rebuilt on every render; its identity, expiry and funding are what matter.
  const latest = useRef(request);
  latest.current = request;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the request is read through its ref on a change of what matters
  useEffect(() => {
    controller.setRequest(latest.current);
  }, [controller, identity, expiresAt, extraBalanceRequired]);
  const view = useSyncExternalStore(controller.subscribe, controller.view, controller.view);
  // Every change of the view (a new request, a tick) looks again at how long the request has left.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view's identity is the trigger
  useEffect(() => {
    const wait = controller.nextCheckIn();
    if (wait === null) {
      return;
    }
    const timer = setTimeout(() => controller.tick(), wait);
    return () => clearTimeout(timer);
  }, [controller, view]);
  const setExtraBalance = useCallback((value: boolean) => controller.setExtraBalance(value), [controller]);
  const decide = useCallback((choice: PaidApprovalChoice) => controller.decide(choice), [controller]);
  return useMemo(() => ({ ...view, setExtraBalance, decide }), [view, setExtraBalance, decide]);
}
