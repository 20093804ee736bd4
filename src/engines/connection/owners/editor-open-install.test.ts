/*
 * Checks when an open carries the install argument and what follows if that argument is refused.
 * The fake open records the options of each call, and the table compares this record and the
 * outcome with what is expected. A rejection is turned into its message, so success and failure
 * share the `result` column.
 */
import { describe, expect, it } from 'vitest';
import { olderKernelInstallText, openEditorWithInstall } from './editor-open-install.js';

/**
 * The refusal cases need `isOlderKernelRefusal` to recognise this error; otherwise it would be
 * rethrown as it is, with neither a plain open nor the replacement text.
 */
const olderKernel = Object.assign(new Error('An editor open request has invalid arguments.'), {
  code: 'invalid_arguments',
});

describe('opening an editor with the plugin install', () => {
  it.each([
    { name: 'a plain open', install: false, asked: false, replace: undefined, calls: [[]], result: 'opened' },
    {
      name: 'an install the Kernel accepts',
      install: true,
      asked: true,
      replace: undefined,
      calls: [[{ installPlugin: true }]],
      result: 'opened',
    },
    {
      name: 'an implied install an older Kernel refuses: a plain open follows',
      install: true,
      asked: false,
      replace: undefined,
      refuseInstall: true,
      calls: [[{ installPlugin: true }], []],
      result: 'opened',
    },
    {
      name: 'an install the agent asked for that an older Kernel refuses',
      install: true,
      asked: true,
      replace: undefined,
      refuseInstall: true,
      calls: [[{ installPlugin: true }]],
      result: olderKernelInstallText,
    },
    {
      name: 'an implied install on a reopen that an older Kernel refuses',
      install: true,
      asked: false,
      replace: 'running' as const,
      refuseInstall: true,
      calls: [[{ installPlugin: true }]],
      result: olderKernelInstallText,
    },
  ])('$name', async ({ install, asked, replace, refuseInstall, calls, result }) => {
    const seen: unknown[][] = [];
    const outcome = await openEditorWithInstall(
      async (_signal, givenReplace, openOptions) => {
        expect(givenReplace).toBe(replace);
        // A call without options is recorded as an empty array, so `[[{ installPlugin: true }],
        // []]` means an install attempt followed by a plain open.
        seen.push(openOptions === undefined ? [] : [openOptions]);
        // Refuses just the calls that carry options, which lets the plain retry succeed.
        if (refuseInstall === true && openOptions !== undefined) {
          throw olderKernel;
        }
        return 'opened';
      },
      {
        engine: 'unity',
        signal: new AbortController().signal,
        install,
        askedByAgent: asked,
        ...(replace === undefined ? {} : { replace }),
      },
    ).catch((error: Error) => error.message);
    expect(outcome).toBe(result);
    expect(seen).toEqual(calls);
  });

  // The request is an implied install without `replace`, the very case that may fall back, so the
  // error alone decides here. `toBe` compares identity: wrapping or copying the error would fail.
  it('passes on any other refusal unchanged', async () => {
    const busy = Object.assign(new Error('Too many engine flows.'), { code: 'busy' });
    await expect(
      openEditorWithInstall(
        async () => {
          throw busy;
        },
        { engine: 'unity', signal: new AbortController().signal, install: true, askedByAgent: false },
      ),
    ).rejects.toBe(busy);
  });
});
