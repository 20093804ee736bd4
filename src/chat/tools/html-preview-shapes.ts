// What a page preview asks of a desktop window and what the window answers, apart from the agent's HTML tools
// that make the requests, so that the Kernel's preview queue checks the same shapes without loading the agent.

/** Longest page a preview takes, in characters after inlining. */
export const htmlPreviewCharacterLimit = 4_194_304;

export interface HtmlPreviewRequest {
  capability: 'html.preview';
  html: string;
  width: number;
  appearance: 'dark' | 'light';
  measureOnly?: true;
  measureWidths?: number[];
}

export interface HtmlPreviewResult {
  width: number;
  contentHeight: number;
  capturedHeight: number;
  consoleMessages: { level: string; text: string }[];
  png?: string;
  heights?: [number, number][];
}
