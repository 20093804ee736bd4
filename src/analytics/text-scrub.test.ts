// Free text in usage data: e-mail addresses go with the rest of what names a person, and a usage event made
// from a text full of secrets reaches the outbox file without any of them.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAnalyticsWriter } from './analytics-writer.js';
import { analyticsPaths, type CaptureState } from './outbox-records.js';
import { recordAnalyticsEvent } from './record-event.js';
import { scrubAnalyticsText } from './text-scrub.js';

describe('e-mail addresses in usage text', () => {
  it.each([
    ['a plain address', 'write to jane.doe+ci@example.co.uk today', 'write to [email] today'],
    ['a mail link', 'mailto:jane@example.com', 'mailto:[email]'],
    ['an encoded at sign', 'sent to=jane%40example.com', 'sent to=[email]'],
    ['an address in quotes', 'user "ops@studio.games" said', 'user "[email]" said'],
    ['an at sign without a domain', 'ask @jane or user@localhost', 'ask @jane or user@localhost'],
  ])('%s', (_name, input, expected) => {
    expect(scrubAnalyticsText(input)).toBe(expected);
  });
});

describe('a usage event made from a text full of secrets', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-usage-scrub-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reaches the outbox without any of them', async () => {
    const capturing: CaptureState = {
      format: 1,
      updatedAt: Date.now(),
      capture: true,
      accountKey: 'acct-1',
      basis: 'granted',
      policyVersion: '2026-01',
      v2: true,
    };
    const paths = analyticsPaths(folder);
    const writer = openAnalyticsWriter(
      paths,
      { surface: 'desktop', appVersion: '2.0.0', channel: 'stable', osFamily: 'linux', locale: 'en' },
      { getCaptureState: () => capturing },
    );
    const secrets = [
      'quinn.hartigan@example.org',
      'quinn%40example.org',
      '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
      'SplxlOBeZQQYbYS6WxSbIA',
      'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      'GmRhmhcxhwAzkoEqiMEg_DnyEysNkuNhszIySk9eS',
      'sk-ant-api03-abcdefghijklmnopqrstuvwx',
      'quinn-hartigan',
    ];
    try {
      recordAnalyticsEvent({
        name: 'agent_feedback',
        props: {
          category: 'bug',
          severity: 'high',
          description: [
            'The sign-in loops. Contact quinn.hartigan@example.org (or quinn%40example.org).',
            'Token 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 was shown,',
            'then http://127.0.0.1:53682/callback?code=SplxlOBeZQQYbYS6WxSbIA&state=x failed;',
            'the form had code_verifier=dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk and',
            '{"device_code":"GmRhmhcxhwAzkoEqiMEg_DnyEysNkuNhszIySk9eS"} with sk-ant-api03-abcdefghijklmnopqrstuvwx',
            'in /srv/people/quinn-hartigan/game.',
          ].join(' '),
        },
      });
      await writer.drain();
      await writer.seal();
    } finally {
      await writer.close();
    }
    const names = await readdir(paths.outbox);
    const written = (await Promise.all(names.map((name) => readFile(join(paths.outbox, name), 'utf8')))).join(
      '',
    );
    expect(written).toContain('The sign-in loops. Contact [email]');
    for (const secret of secrets) {
      expect(written).not.toContain(secret);
    }
  });
});
