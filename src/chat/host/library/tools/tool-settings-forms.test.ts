/*
 * Runs two parsers over rows of a shared fixture. The settings form parser answers an equal form
 * or throws the row's refusal, while the descriptor parser answers undefined for what it rejects,
 * so its rows carry only a pass flag.
 */
import { describe, expect, it } from 'vitest';
import {
  appDescriptor,
  appDescriptorRows,
  settingsFormRows,
} from '../../../../../test/fixtures/chat/tool-settings-forms.js';
import { parseChatToolSettings, parseMcpAppResource } from './tool-settings-forms.js';

describe('chat tool settings forms', () => {
  it.each(settingsFormRows)('%s', (_label, form, refusal) => {
    if (refusal === undefined) {
      expect(parseChatToolSettings(form)).toEqual(form);
    } else {
      expect(() => parseChatToolSettings(form)).toThrow(refusal);
    }
  });

  it('refuses a form that is not JSON and one its schema refuses', () => {
    // JSON.stringify answers undefined for undefined, which is refused with the same sentence as
    // an oversized form.
    expect(() => parseChatToolSettings(undefined)).toThrow('Chat tool settings exceed 64 KiB');
    // The value is one character over the field's 10,000 but far below 64 KiB, so the schema
    // refuses it.
    expect(() =>
      parseChatToolSettings({ fields: [{ id: 't', kind: 'text', value: 'x'.repeat(10_001) }] }),
    ).toThrow(expect.objectContaining({ name: 'ZodError' }));
  });
});

describe('MCP app resource descriptors', () => {
  it.each(appDescriptorRows)('%s', (_label, descriptor, passes) => {
    const parsed = parseMcpAppResource(descriptor);
    expect(parsed !== undefined).toBe(passes);
  });

  it('keeps only the known fields, and drops an invalid csp without dropping the descriptor', () => {
    expect(parseMcpAppResource({ ...appDescriptor, extra: 1, csp: { connectDomains: 7 } })).toEqual(
      appDescriptor,
    );
    expect(parseMcpAppResource({ ...appDescriptor, result: { content: [] }, prefersBorder: false })).toEqual({
      ...appDescriptor,
      result: { content: [] },
      prefersBorder: false,
    });
  });
});
