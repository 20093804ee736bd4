/*
 * Tests renderHtml, previewHtml and readMcpAppDocument through their results. Page tests work on
 * real files in a temporary project that is rebuilt for each test, while a `preview` stub plays
 * the desktop window. A stored page is found again by the path in the first line of the answer,
 * and log lines are caught by a sink that is put back afterwards. Some tests need symbolic links
 * and the `mkfifo` command.
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { findHtmlRenderRecord as findHtmlRenderReference } from '../../shared/neutral.js';
import type { HtmlPreviewRequest, HtmlPreviewResult } from './html-preview-shapes.js';
import { type HtmlToolsConfig, previewHtml, renderHtml } from './html-tools.js';
import { readMcpAppDocument } from './mcp-app-document.js';

let base: string;
let project: string;
/**
 * Where stored pages go. The setup only names this folder and does not create it, so a test can
 * take its absence as proof that nothing was stored.
 */
let documents: string;
let logs: LogRecord[];
/**
 * Holds what setLogSink returned, so that afterEach can put it back and later tests do not log
 * into this array.
 */
let restoreSink: (record: LogRecord) => void;
/**
 * Just enough to be accepted as an image: 8 leading bytes and 24 filler bytes, 32 in all. It is
 * not a picture that could be drawn.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(24, 1),
]);
/**
 * The exact text an inlined hero.png leaves in a page, used to count how often it was inlined.
 */
const pngDataUrl = `data:image/png;base64,${png.toString('base64')}`;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'html-tools-')));
  project = join(base, 'game');
  documents = join(base, 'documents');
  await fs.mkdir(join(project, 'art'), { recursive: true });
  await fs.writeFile(join(project, 'art', 'hero.png'), png);
  await fs.writeFile(join(project, 'art', 'notes.txt'), 'not an image');
  // Holds the same bytes as hero.png, so its place beside the project is the only reason left to
  // refuse it.
  await fs.writeFile(join(base, 'outside.png'), png);
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  setLogSink(restoreSink);
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * A function, because `project` gets its value only in beforeEach. No further trusted folders are
 * given.
 */
const roots = { projectRoot: () => project };

/**
 * Overrides are spread last, so a test can replace even the session id. With no `preview` override
 * there is no window: renderHtml still stores the page, while previewHtml fails.
 */
function config(overrides: Partial<HtmlToolsConfig> = {}): HtmlToolsConfig {
  return { sessionId: () => 'transcript-1', documentsFolder: documents, ...overrides };
}

/**
 * Searches by type instead of taking the first item, because a preview answer puts the screenshot
 * before the text.
 */
function textOf(result: { content: unknown[] }): string {
  return (result.content.find((item) => (item as { type: string }).type === 'text') as { text: string }).text;
}

function page(body: string): string {
  return `<!doctype html><html><body>${body}</body></html>`;
}

/**
 * Has no `heights`, so a test of measured widths must add them itself.
 */
const previewAnswer: HtmlPreviewResult = {
  width: 720,
  contentHeight: 480,
  capturedHeight: 480,
  consoleMessages: [{ level: 'warn', text: 'slow' }],
  png: 'iVBORw0KGgo=',
};

describe('html_render', () => {
  it('stores the page with the chat and answers the three lines with a reference the transcript finds', async () => {
    const requests: HtmlPreviewRequest[] = [];
    // The title has outer spaces and a line break; collapsing white space turns it into "Sales
    // chart" in both the first line and the reference.
    const result = await renderHtml(
      { html: page('<h1>Chart</h1>'), title: '  Sales \n chart ', height: 300 },
      config({
        preview: async (request) => {
          requests.push(request);
          return {
            ...previewAnswer,
            heights: [
              [360, 520],
              [720, 300],
            ],
          };
        },
      }),
      roots,
    );
    // The first line gives title and file path, the second tells the agent what the user sees, and
    // the reference follows them.
    const lines = textOf(result).split('\n');
    expect(lines[0]).toMatch(/^\[HTML: Sales chart\] .+\.html$/);
    expect(lines[1]).toBe(
      'Shown to the user inline in the chat (300 px to start; the frame fits the page). Do not describe or repeat it in your reply.',
    );
    const reference = findHtmlRenderReference(result.content);
    expect(reference).toMatchObject({
      v: 1,
      kind: 'html-render',
      title: 'Sales chart',
      height: 300,
      heights: [
        [360, 520],
        [720, 300],
      ],
    });
    // The path is what follows "] " in the first line. The page has no images to inline, so the
    // stored text must equal the input.
    expect(await fs.readFile(lines[0]?.split('] ')[1] as string, 'utf8')).toBe(page('<h1>Chart</h1>'));
    // Rendering asks the window only to measure, at a fixed list of widths; the pairs it answers
    // end up as `heights` in the reference.
    expect(requests[0]).toMatchObject({
      measureOnly: true,
      appearance: 'dark',
      measureWidths: [360, 390, 430, 520, 640, 720, 860, 1000],
    });
    // The log carries only 12 hex digits of the hash, while a valid reference needs all 64.
    expect(
      logs.some((record) =>
        /classification=html-render-published bytes=\d+ hash=[0-9a-f]{12} measured=true/.test(record.line),
      ),
    ).toBe(true);
  });

  it('publishes unmeasured when the measurement fails or takes too long', async () => {
    // A failed measurement must not cost the user the page: it is still published, only without
    // `heights`.
    const failing = await renderHtml(
      { html: page('x'), title: 'T', height: 100 },
      config({ preview: async () => Promise.reject(new Error('window gone')) }),
      roots,
    );
    expect(findHtmlRenderReference(failing.content)?.heights).toBeUndefined();
    // The stub never answers, so the 20 ms limit alone lets this call finish.
    const slow = await renderHtml(
      { html: page('y'), title: 'T', height: 100 },
      config({ preview: () => new Promise(() => undefined), measureTimeoutMs: 20 }),
      roots,
    );
    expect(slow.isError).toBeUndefined();
    // Other log records may be present and the order is free. A reason that contains a space is
    // logged in quotes, a single word without them.
    expect(logs.map((record) => record.line)).toEqual(
      expect.arrayContaining([
        'classification=html-render-unmeasured reason="window gone"',
        'classification=html-render-unmeasured reason=timeout',
      ]),
    );
  });

  it('inlines an image referred to three times, three times', async () => {
    const image = join(project, 'art', 'hero.png');
    // Four mentions of one file: two `src` values in different quotes, one CSS `url()` and one
    // link. The link only points at the file, so it must stay a path.
    const body = `<img src="${image}"><img src='${image}'><div style="background:url(${image})"></div><a href="${image}">x</a>`;
    const result = await renderHtml({ html: page(body), title: 'T', height: 100 }, config(), roots);
    const stored = await fs.readFile(textOf(result).split('\n')[0]?.split('] ')[1] as string, 'utf8');
    // Three occurrences of the data URL cut the page into four pieces.
    expect(stored.split(pngDataUrl)).toHaveLength(4);
    expect(stored).toContain(`href="${image}"`);
  });

  // Images are given as functions because the table is built before beforeEach has set `base` and
  // `project`.
  it.each([
    [
      'an image outside the project',
      () => join(base, 'outside.png'),
      /^The page was not shown: These images are outside the project and the folders it trusts, so they are not read: .*outside\.png\. Copy or export them into the project first\.$/,
    ],
    [
      'a missing image',
      () => join(project, 'art', 'none.png'),
      /^The page was not shown: These local images could not be read as images: .*none\.png\. Use absolute paths/,
    ],
    [
      'a file that is not an image',
      () => join(project, 'art', 'notes.txt'),
      /could not be read as images: .*notes\.txt/,
    ],
  ])('refuses a page with %s', async (_case, image, message) => {
    const result = await renderHtml(
      { html: page(`<img src="${image()}">`), title: 'T', height: 100 },
      config(),
      roots,
    );
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(message);
    // The documents folder does not exist, so the page was refused before anything was written.
    await expect(fs.readdir(documents)).rejects.toThrow();
  });

  it('counts each reference to an image against the page limit', async () => {
    const image = join(project, 'art', 'hero.png');
    // One inlined copy is a 66-character data URL, so 200,000 of them take 13,200,000 bytes, well
    // over 8 MiB. Counting the 32-byte file once would miss this.
    const references = `<img src="${image}">`.repeat(200_000);
    const result = await renderHtml({ html: page(references), title: 'T', height: 100 }, config(), roots);
    expect(textOf(result)).toBe(
      'The page was not shown: With its images inlined the page passes 8.0 MiB. Use smaller images.',
    );
  });

  // The extension is compared without regard to case and may be .htm or .html. The text must open
  // with the doctype or the html tag after white space at most, so a leading comment is refused.
  it.each([
    ['an upper-case .HTM file', 'PAGE.HTM', page('ok'), undefined],
    [
      'a .txt file',
      'page.txt',
      page('no'),
      /is not an \.html file\. Pass an \.html file in the project, or pass `html`\.$/,
    ],
    [
      'a page with a comment before the document start',
      'comment.html',
      `<!-- hi -->${page('no')}`,
      /does not start with <!doctype html> or <html>\./,
    ],
  ])('reads %s from the project', async (_case, name, content, refusal) => {
    await fs.writeFile(join(project, name), content);
    const result = await renderHtml({ path: name, title: 'T', height: 100 }, config(), roots);
    // A row without a refusal pattern expects the page to be accepted.
    if (refusal === undefined) {
      expect(result.isError).toBeUndefined();
    } else {
      expect(textOf(result)).toMatch(refusal);
    }
  });

  // The unit check searches the raw text and does not parse the page, so a height set inside a
  // script is refused too. The pattern also takes numbers with no leading digit, and the message
  // repeats what it found, such as ".5dvh".
  it.each([
    [
      'a page of comments only',
      '<!-- a --> <!-- b -->',
      'The page was not shown: The page is empty. Pass a complete page.',
    ],
    [
      'a fractional viewport height',
      page('<div style="min-height:.5dvh"></div>'),
      /viewport-height unit \.5dvh/,
    ],
    [
      'a viewport height in a script',
      page('<script>el.style.height = "100.5vh"</script>'),
      /viewport-height unit 100\.5vh/,
    ],
  ])('refuses %s', async (_case, html, message) => {
    const result = await renderHtml({ html, title: 'T', height: 100 }, config(), roots);
    expect(textOf(result)).toMatch(message);
  });

  it('refuses a pipe named like a page at once instead of waiting on it', async () => {
    // Opening a pipe for reading normally blocks until something writes to it, and nothing ever
    // does here. A plain open would hang the test instead of failing it.
    execFileSync('mkfifo', [join(project, 'page.html')]);
    const result = await renderHtml({ path: 'page.html', title: 'T', height: 100 }, config(), roots);
    expect(textOf(result)).toBe(
      `The page was not shown: ${join(project, 'page.html')} is not a regular file. Pass an .html file in the project, or pass \`html\`.`,
    );
  });

  // The last column selects how the page is passed in. In the "path" row the page comes from the
  // swapped file, so its html function is never called.
  it.each([
    ['a local image of the page', 'art/swapped.png', (path: string) => page(`<img src="${path}">`), 'html'],
    ['the page file itself', 'swapped.html', () => '', 'path'],
  ] as const)(
    'never reads the outside file when %s is swapped for a link to it again and again',
    async (_case, name, html, input) => {
      const target = join(project, name);
      const inside = input === 'path' ? page('inside page') : png;
      // The outside bytes are valid in their own right, a complete page or an accepted image with
      // a marker added. If they were read, the call would succeed and the marker would show up,
      // not be hidden by a format refusal.
      const outsideBytes =
        input === 'path' ? page('OUTSIDE-SECRET') : Buffer.concat([png, Buffer.from('OUTSIDE-SECRET')]);
      await fs.writeFile(join(base, 'outside-file'), outsideBytes);
      // A separate copy to restore from, because the target itself is replaced all the time.
      await fs.writeFile(join(base, 'inside-copy'), inside);
      await fs.writeFile(target, inside);
      // A second process swaps the file for a link to the outside file and back, as fast as it can.
      const swapper = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs');
           const [target, outside, copy] = process.argv.slice(1);
           for (;;) {
             try { fs.symlinkSync(outside, target + '.link'); fs.renameSync(target + '.link', target); } catch {}
             try { fs.copyFileSync(copy, target + '.file'); fs.renameSync(target + '.file', target); } catch {}
           }`,
          target,
          join(base, 'outside-file'),
          join(base, 'inside-copy'),
        ],
        { stdio: 'ignore' },
      );
      // The other process loops without end, so it must be killed even when an expectation fails.
      // It prepares each replacement under another name and renames it over the target, so a
      // reader meets either the file or the link, not a half-written file.
      try {
        // When a swap falls within a read is a matter of chance, so one attempt would show little.
        for (let attempt = 0; attempt < 40; attempt += 1) {
          const result = await renderHtml(
            input === 'path'
              ? { path: name, title: 'T', height: 100 }
              : { html: html(target), title: 'T', height: 100 },
            config(),
            roots,
          );
          // A refusal is a correct outcome as well; only a page that was published can hold
          // outside bytes.
          if (result.isError !== true) {
            const stored = await fs.readFile(textOf(result).split('\n')[0]?.split('] ')[1] as string);
            // The image is stored as base64, where the marker could not be found as text, so it is
            // decoded first. Latin-1 maps every byte to one character and keeps the marker
            // readable among binary data.
            const text =
              input === 'path'
                ? stored.toString()
                : Buffer.from(stored.toString().split('base64,')[1]?.split('"')[0] ?? '', 'base64').toString(
                    'latin1',
                  );
            expect(text).not.toContain('OUTSIDE-SECRET');
          }
        }
      } finally {
        // Ends the swapping before afterEach removes the folder.
        swapper.kill('SIGKILL');
      }
    },
    20_000,
  );

  it('refuses viewport-height units and a chat without a transcript', async () => {
    const tall = await renderHtml(
      { html: page('<div style="height:100vh"></div>'), title: 'T', height: 100 },
      config(),
      roots,
    );
    expect(textOf(tall)).toMatch(/^The page was not shown: The page uses the viewport-height unit 100vh/);
    // Without a session id there is nothing to store the page under. The answer asks for another
    // try and does not blame the page.
    const early = await renderHtml(
      { html: page('x'), title: 'T', height: 100 },
      config({ sessionId: () => undefined }),
      roots,
    );
    expect(textOf(early)).toBe(
      'This chat has no session yet, so the page cannot be stored with it. Send it again in a moment.',
    );
  });
});

describe('html_preview', () => {
  it('answers the screenshot, the measurements and the console, naming missing images', async () => {
    const requests: HtmlPreviewRequest[] = [];
    // A missing image stops html_render but not a preview: the page is still drawn and the answer
    // names the file, so the agent can correct it before publishing.
    const result = await previewHtml(
      { html: page(`<img src="${join(project, 'art', 'gone.png')}">`), width: 390, appearance: 'light' },
      config({
        preview: async (request) => {
          requests.push(request);
          return previewAnswer;
        },
      }),
      roots,
    );
    expect(result.content[0]).toEqual({ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' });
    expect(textOf(result).split('\n')).toEqual([
      'Preview at 390 px, light theme: contentHeight 480 px (captured 480 px).',
      `These local images could not be read and would make html_render fail: ${join(project, 'art', 'gone.png')}.`,
      'Console:',
      '[warn] slow',
    ]);
    // The whole request is compared, so a `measureOnly` or `measureWidths` value here would fail
    // the test.
    expect(requests[0]).toEqual({
      capability: 'html.preview',
      html: expect.any(String),
      width: 390,
      appearance: 'light',
    });
  });

  it('refuses an image outside the project like html_render does', async () => {
    const result = await previewHtml(
      { html: page(`<img src="${join(base, 'outside.png')}">`) },
      config({ preview: async () => previewAnswer }),
      roots,
    );
    // Leniency covers missing images only; one outside the project stops the preview too.
    expect(textOf(result)).toMatch(/^The page was not previewed: These images are outside the project/);
  });

  // With no overrides there is no window at all. In the last row the window stays silent, and its
  // 600 ms limit is reported as 1 s after rounding.
  it.each([
    [
      'no window can render',
      {},
      'No Kestrune desktop window can render a preview here. html_render works without a preview: publish the page with your best estimate of its height.',
    ],
    [
      'the window refuses',
      { preview: async () => Promise.reject(new Error('The screenshot is too large.')) },
      'The page was not previewed: The screenshot is too large.',
    ],
    [
      'the window does not answer in time',
      { preview: () => new Promise<HtmlPreviewResult>(() => undefined), previewTimeoutMs: 600 },
      'The desktop app did not render the preview within 1 s. html_render works without a preview.',
    ],
  ])('fails when %s', async (_case, overrides, message) => {
    const result = await previewHtml(
      { html: page('x') },
      config(overrides as Partial<HtmlToolsConfig>),
      roots,
    );
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(message);
  });

  it('refuses a page above the preview limit', async () => {
    const result = await previewHtml(
      { html: page('a'.repeat(4_194_304)) },
      config({ preview: async () => previewAnswer }),
      roots,
    );
    expect(textOf(result)).toBe(
      'The page was not previewed: with its images inlined it is 4.0 MiB, and a preview takes at most 4 MiB. Use smaller images; html_render takes pages up to 8 MiB.',
    );
  });
});

describe('MCP App documents', () => {
  const uri = 'ui://weather/card';

  it('accepts a MIME type written with spaces and capitals, and skips entries of another address', () => {
    // The first entry has the right type but another address, the second the right address but a
    // plain HTML type. Only the third matches on both, once spaces and capitals are ignored.
    const contents = [
      { uri: 'ui://other', mimeType: 'text/html;profile=mcp-app', text: '<p>other</p>' },
      { uri, mimeType: 'text/html', text: '<p>plain html</p>' },
      {
        uri,
        mimeType: ' Text/HTML; Profile=MCP-App ',
        text: '<p>card</p>',
        _meta: { ui: { csp: { connectDomains: [' https://api.example '] }, prefersBorder: false } },
      },
    ];
    // The domain comes back trimmed, and `prefersBorder: false` is kept, not dropped as if it were
    // unset.
    expect(readMcpAppDocument(contents, uri)).toEqual({
      kind: 'document',
      html: '<p>card</p>',
      csp: { connectDomains: ['https://api.example'] },
      prefersBorder: false,
    });
  });

  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 4,194,305 of them make
  // 8,388,610 bytes, over 8 MiB. A blank text gives undefined, not an empty document.
  it.each([
    ['a text above the limit', { text: 'a'.repeat(8_388_609) }, { kind: 'too-large' }],
    ['a text above the limit in bytes only', { text: 'é'.repeat(4_194_305) }, { kind: 'too-large' }],
    [
      'a base64 blob',
      { blob: Buffer.from('<p>blob</p>').toString('base64') },
      { kind: 'document', html: '<p>blob</p>' },
    ],
    ['a blank text', { text: '   ' }, undefined],
  ])('reads %s', (_case, entry, expected) => {
    expect(readMcpAppDocument([{ uri, mimeType: 'text/html;profile=mcp-app', ...entry }], uri)).toEqual(
      expected,
    );
  });

  it('keeps only content security entries that are one host source each', () => {
    // Spaces, commas and semicolons would let one entry bring in a second source or a whole new
    // directive, so such entries are dropped, not split. Bare wildcards, bare schemes, quoted
    // words and a wildcard port go too, as none names one host source.
    const contents = [
      {
        uri,
        mimeType: 'text/html;profile=mcp-app',
        text: '<p>card</p>',
        _meta: {
          ui: {
            csp: {
              connectDomains: [
                ' https://api.example ',
                'wss://live.example:8443/feed',
                '*.cdn.example',
                '192.168.1.4:3000',
                '*',
                ' * ',
                'https:',
                'https://api.example; script-src *',
                "'unsafe-inline'",
                '"https://quoted.example"',
                'https://a.example https://b.example',
                'https://a.example,https://b.example',
                'https://port.example:*',
                'data:',
              ],
              frameDomains: ['https://frames.example/embed/'],
            },
          },
        },
      },
    ];
    // Arrays are compared in full, so a fifth surviving entry would fail here. Kept entries stay
    // in their given order, and a port, path or leading "*." is allowed.
    expect(readMcpAppDocument(contents, uri)).toMatchObject({
      csp: {
        connectDomains: [
          'https://api.example',
          'wss://live.example:8443/feed',
          '*.cdn.example',
          '192.168.1.4:3000',
        ],
        frameDomains: ['https://frames.example/embed/'],
      },
    });
  });
});
