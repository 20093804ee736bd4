/*
 * Checks how a marked or synthetic assistant row turns into the chat's error line, and which rows
 * must pass through untouched. Small builders make the same refusal in its live, saved and
 * read-back shapes, and a table feeds them to `refusalNoteOf`. The resulting line is then parsed
 * again with `parseErrorSystemText`, so the writing and reading of the line are tested as a pair.
 * The last cases cover failures without a catalogue code and the list-wide `withRefusalNotes`.
 */
import { describe, expect, it } from 'vitest';
import { serverErrorRowByCode } from '../../../chat/neutral.js';
import { parseErrorSystemText } from './chat-notes.js';
import { refusalNoteOf, withRefusalNotes } from './refusal-notes.js';

// The program's answers to refused requests, as it delivers them live (snake case) and as its transcript keeps
// them (camel case), taken from what the Claude Code program wrote against the fake Messages API.
function live(text: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    type: 'assistant',
    uuid: 'answer-1',
    timestamp: '2026-03-01T10:00:00.000Z',
    message: { role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text }] },
    is_api_error_message: true,
    ...fields,
  };
}

function saved(text: string, fields: Record<string, unknown>): Record<string, unknown> {
  // `fields` is spread last, so a case can override a default as well as add to it: passing `uuid:
  // undefined` below removes the id that would otherwise be 'answer-1'.
  return {
    type: 'assistant',
    uuid: 'answer-1',
    timestamp: '2026-03-01T10:00:00.000Z',
    message: { role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text }] },
    isApiErrorMessage: true,
    ...fields,
  };
}

/** The transcript's copy as the agent's SDK reads it back: the program's API error marks are gone. */
function readBack(text: string): Record<string, unknown> {
  // The model stays '<synthetic>' in what is left, and that alone lets `refusalNoteOf` accept the
  // row once the mark is gone.
  const { isApiErrorMessage: _marked, ...rest } = saved(text, {});
  return rest;
}

/**
 * Expected sentences are looked up in the catalogue, so rewording a fallback there does not break
 * these cases.
 */
const fallback = (code: string) => serverErrorRowByCode(code)?.fallbackMessage;
/**
 * 'USD' matters here: the table's test looks for it to prove that the balance does not leak into
 * the note.
 */
const balance = 'BALANCE_EXHAUSTED: balance 0.00 USD left';
/**
 * Only the opening words count, since the matching pattern is anchored at the start of the text.
 * They are tested before the status, so this row yields 'API Error: 413' with or without one.
 */
const tooLarge =
  'Request too large (max 32MB). Accumulated images and attachments in the conversation pushed the request over the limit. Remove older images or compact the conversation.';
const noModel =
  "There's an issue with the selected model (claude-sonnet-4-5). It may not exist or you may not have access to it. Run --model to pick a different model.";

describe('refusalNoteOf', () => {
  // The rows cover each route to a refusal text. An `error` of 'model_not_found' or known opening
  // words win first, then a status joined with `server_message`, and last the text itself if it
  // contains 'API Error:'. The 451 row takes the second route and is the one that expects the
  // service's own sentence instead of a fallback.
  it.each([
    {
      name: 'a used-up balance, live',
      message: live(`API Error: 402 ${balance}`, {
        error: 'unknown',
        api_error_status: 402,
        api_error_params: { server_message: balance },
      }),
      code: 'balance_exhausted',
      sentence: fallback('balance_exhausted'),
    },
    {
      name: 'a used-up balance, from the transcript',
      message: saved(`API Error: 402 ${balance}`, {
        error: 'unknown',
        apiErrorStatus: 402,
        apiErrorParams: { server_message: balance },
      }),
      code: 'balance_exhausted',
      sentence: fallback('balance_exhausted'),
    },
    {
      name: 'a request too large, live, in the program’s own words',
      message: live(tooLarge, {
        error: 'invalid_request',
        api_error_status: 413,
        api_error: 'request_too_large',
      }),
      code: 'request_too_large',
      sentence: fallback('request_too_large'),
    },
    {
      name: 'a request too large, from the transcript, whose details carry the gateway body',
      message: saved(tooLarge, {
        error: 'invalid_request',
        apiErrorStatus: 413,
        errorDetails:
          'request_too_large: 413 {"type":"error","error":{"type":"request_too_large","message":"REQUEST_TOO_LARGE: too big"}}',
      }),
      code: 'request_too_large',
      sentence: fallback('request_too_large'),
    },
    {
      name: 'a model the program could not find',
      message: saved(noModel, { error: 'model_not_found', apiErrorStatus: 404 }),
      code: 'model_unknown',
      sentence: fallback('model_unknown'),
    },
    {
      name: 'a model the gateway does not offer',
      message: live('API Error: 451 MODEL_UNKNOWN: claude-nope is not a model this service offers.', {
        api_error_status: 451,
        api_error_params: {
          server_message: 'MODEL_UNKNOWN: claude-nope is not a model this service offers.',
        },
      }),
      code: 'model_unknown',
      sentence: 'MODEL_UNKNOWN: claude-nope is not a model this service offers.',
    },
    {
      name: 'a used-up balance, read back without its marks',
      message: readBack(`API Error: 402 ${balance}`),
      code: 'balance_exhausted',
      sentence: fallback('balance_exhausted'),
    },
    {
      name: 'a request too large, read back in the program’s words alone',
      message: readBack(tooLarge),
      code: 'request_too_large',
      sentence: fallback('request_too_large'),
    },
    {
      name: 'a model the program could not find, read back in its words alone',
      message: readBack(noModel),
      code: 'model_unknown',
      sentence: fallback('model_unknown'),
    },
  ])('$name becomes the catalogue’s error line', ({ message, code, sentence }) => {
    const note = refusalNoteOf(message);
    expect(note).toMatchObject({
      id: 'answer-1',
      role: 'system',
      timestamp: Date.parse('2026-03-01T10:00:00.000Z'),
    });
    // The `?? ''` only satisfies the type checker; a missing note has already failed the match
    // above.
    expect(parseErrorSystemText(note?.content ?? '')).toEqual({ code, message: sentence });
    expect(note?.content).not.toContain('USD');
    expect(note?.content).not.toContain('API Error');
  });

  it('tells a failure outside the catalogue as an error, with its text scrubbed and no "API Error" prefix', () => {
    // With no `server_message`, the text to classify is just 'API Error: 500', which matches no
    // catalogue entry. The quote therefore comes from the row's own first line, minus its prefix
    // and after scrubbing.
    const note = refusalNoteOf(
      saved('API Error: 500 upstream failed for someone@example.com', {
        apiErrorStatus: 500,
        error: 'unknown',
      }),
    );
    expect(note?.content).toBe('Error: The model request failed: 500 upstream failed for [redacted]');
    // Null because the line has no bracketed code to parse.
    expect(parseErrorSystemText(note?.content ?? '')).toBeNull();
  });

  it('leaves every other message as it is', () => {
    // Neither a mark nor the synthetic model is present, so the text is not even examined, though
    // it starts like a refusal.
    const answer = {
      type: 'assistant',
      uuid: 'a',
      message: { role: 'assistant', content: [{ type: 'text', text: 'API Error: 402 is a fine title' }] },
    };
    const user = {
      type: 'user',
      uuid: 'u',
      isApiErrorMessage: true,
      message: { role: 'user', content: 'hi' },
    };
    expect(refusalNoteOf(answer)).toBeUndefined();
    // The program's other answers of its own are no refusals.
    expect(refusalNoteOf(readBack('No response requested.'))).toBeUndefined();
    expect(refusalNoteOf(user)).toBeUndefined();
    // A marked row with neither `uuid` nor `id` is left alone, as a note needs an id.
    expect(refusalNoteOf(saved('API Error: 402', { uuid: undefined }))).toBeUndefined();
    const list = [answer, user];
    // `toBe` pins identity: the list is copied only at the first replacement, so callers can
    // compare references to detect a change.
    expect(withRefusalNotes(list)).toBe(list);
    const replaced = withRefusalNotes([answer, saved(`API Error: 402 ${balance}`, { apiErrorStatus: 402 })]);
    expect(replaced[0]).toBe(answer);
    expect(replaced[1]).toMatchObject({ role: 'system' });
  });
});
