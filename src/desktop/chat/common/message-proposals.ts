// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Messages an app page proposes for the chat. An app never speaks as the person: its text is shown as a
 * proposal, and only the person's own action sends it. The list is bounded; the oldest proposal gives way.
 */

export const messageProposalLimit = 8;

export interface MessageProposal {
  id: string;
  text: string;
}

export interface MessageProposals {
  /** Shows a proposal; answers its id. */
  propose(text: string): string;
  /** The person chose to send it: sends it once and removes it. False when it is gone. */
  accept(id: string): Promise<boolean>;
  dismiss(id: string): void;
  list(): MessageProposal[];
}

export interface MessageProposalsOptions {
  /** Sends a text as the person's message. */
  send(text: string): Promise<void>;
  /** Called whenever the list changes. Default: nothing. */
  onChange?(proposals: MessageProposal[]): void;
}

export function createMessageProposals(options: MessageProposalsOptions): MessageProposals {
  const proposals: MessageProposal[] = [];
  let counter = 0;
  const changed = () => options.onChange?.(proposals.map((proposal) => ({ ...proposal })));
  return {
    propose(text) {
      counter += 1;
      const id = `proposal-${counter}`;
      proposals.push({ id, text });
      if (proposals.length > messageProposalLimit) {
        proposals.shift();
      }
      changed();
      return id;
    },
    async accept(id) {
      const index = proposals.findIndex((proposal) => proposal.id === id);
      if (index < 0) {
        return false;
      }
      const [proposal] = proposals.splice(index, 1);
      changed();
      await options.send((proposal as MessageProposal).text);
      return true;
    },
    dismiss(id) {
      const index = proposals.findIndex((proposal) => proposal.id === id);
      if (index >= 0) {
        proposals.splice(index, 1);
        changed();
      }
    },
    list() {
      return proposals.map((proposal) => ({ ...proposal }));
    },
  };
}
