import { describe, expect, it } from 'vitest';
import { htmlRecordTables } from '../../../../test/fixtures/chat/presentation/html-records.js';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';
import {
  findHtmlRenderRecord,
  htmlRenderReferenceLine,
  htmlRenderReferenceMarker,
} from './html-render-record.js';
import { isOpenableAppLink } from './open-link.js';

runCaseTables(htmlRecordTables);

describe('the page record line', () => {
  it('reads back what the page tool writes, with a 17-character marker', () => {
    expect(htmlRenderReferenceMarker).toHaveLength(17);
    const reference = {
      v: 1 as const,
      kind: 'html-render' as const,
      hash: 'c'.repeat(64),
      size: 10,
      title: 'T',
      height: 300,
    };
    expect(findHtmlRenderRecord(`[HTML: T] p.html\nShown.\n${htmlRenderReferenceLine(reference)}`)).toEqual(
      reference,
    );
  });

  it.each([
    ['https://example.com/docs', true],
    ['http://example.com/', false],
    ['https://user@example.com/', false],
    ['https://user:secret@example.com/', false],
    ['https://:secret@example.com/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ] as const)('open only https links without credentials: %s', (url, openable) => {
    expect(isOpenableAppLink(url)).toBe(openable);
  });
});
