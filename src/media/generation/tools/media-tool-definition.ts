/**
 * The shape of a media tool as the agent is given it: its name, its description and its input schema. The
 * description is the agent's whole guide to waiting, recovering and never regenerating, so it is built from
 * fixed sentences joined by single spaces.
 */

/** A JSON Schema object of one tool's input; `additionalProperties` is always false. */
export interface MediaToolInputSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly required?: readonly string[];
  readonly additionalProperties: false;
}

export interface MediaToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: MediaToolInputSchema;
  /** How long the chat's tool call may run before the agent's side gives up, for tools that outlast the default. */
  readonly executionTimeoutMs?: number;
}

/** Joins the sentences of a description with single spaces. */
export function joinSentences(sentences: readonly string[]): string {
  return sentences.join(' ');
}

export function objectSchema(properties: MediaToolInputSchema['properties']): MediaToolInputSchema {
  return { type: 'object', properties, additionalProperties: false };
}

/** A text property of 1 to `maxLength` characters with its description. */
export function textProperty(maxLength: number, description: string): Readonly<Record<string, unknown>> {
  return { type: 'string', minLength: 1, maxLength, description };
}

export function integerProperty(
  minimum: number,
  maximum: number,
  description: string,
): Readonly<Record<string, unknown>> {
  return { type: 'integer', minimum, maximum, description };
}
