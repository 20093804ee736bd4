/** What a paid card sends: one decision on a request it names by id and nonce, and the host's reply. */
export interface PaidDecisionFields {
  mode: 'once' | 'budget' | 'always' | 'deny';
  budgetPercent?: string;
  localModelId?: string;
  allowExtraBalance?: true;
}

export type PaidDecision = { requestId: string; nonce: string } & PaidDecisionFields;
export interface PaidReply {
  ok: boolean;
  error?: string;
}
export type PaidDecide = (decision: PaidDecision) => Promise<PaidReply>;
