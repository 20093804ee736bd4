/** The connect tool's answers for the agent: a text, and whether it is a refusal. */

/** A tool answer for the agent: its text, and whether it is a refusal. */
export interface ConnectToolAnswer {
  text: string;
  isError: boolean;
}

export function refusal(text: string): ConnectToolAnswer {
  return { text, isError: true };
}

export function answer(text: string): ConnectToolAnswer {
  return { text, isError: false };
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
