/*
 * Pins down how the image runtime's exit data, spawn errors and log text turn into a failure kind,
 * a message for the user and a line of evidence. Five classifiers are covered: one each for a
 * server that exited, one that could not be spawned, one that stays silent, the backends a server
 * reports, and the log of a single job. They are called with plain values, so no process is
 * started. Expected messages come from the exported sentences and runtimeNoticeTexts where those
 * exist, which lets wording change there without breaking these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  antivirusSentence,
  checkServerBackends,
  classifyJobLog,
  classifyNoOutput,
  classifyServerExit,
  classifySpawnError,
  dllLoadFailedSentence,
  loadOomSentence,
  modelFileInvalidSentence,
  portInUseSentence,
  type ServerExitInputs,
  smartAppControlSentence,
} from './runtime-failures.js';
import { runtimeNoticeTexts } from './runtime-notices.js';

/**
 * The version is quoted with a backtick and an apostrophe here and with typographic quotes in the
 * next sample; both styles must be recognised, and only the bare number goes into the notice.
 */
const glibcxxLine =
  "./bin/sd-server: /lib/x86_64-linux-gnu/libstdc++.so.6: version `GLIBCXX_3.4.32' not found (required by ./bin/sd-server)";
const glibcLine =
  './bin/sd-server: /lib/x86_64-linux-gnu/libc.so.6: version \u2018GLIBC_2.38\u2019 not found (required by ./bin/sd-server)';
const libraryLine =
  './bin/sd-server: error while loading shared libraries: libvulkan.so.1: cannot open shared object file: No such file or directory';
/**
 * Shared by the exit tests and the job log tests: the same line means different failures depending
 * on when it appears.
 */
const oomLine = 'ggml_vulkan: Device memory allocation of size 2147483648 failed.';

/**
 * Defaults describe a Linux server that ended with code 1 before it was ready and printed nothing.
 * Overrides are spread last, so a case names only what matters to it; smartAppControl and
 * listenToExitMs stay undefined unless given.
 */
function exit(overrides: Partial<ServerExitInputs>): ServerExitInputs {
  return { code: 1, signal: null, output: '', ready: false, platform: 'linux', ...overrides };
}

describe('the exit classification', () => {
  // Several rows fix precedence or context. The GLIBCXX line wins although the missing library is
  // printed first. Windows status codes count only on win32, and a signed code is read as
  // unsigned: -1073740760 + 4294967296 = 3221226536. The memory line means load-oom only before
  // ready. Exit 0 is a taken port 40 ms after listening, but a crash after 60,000 ms.
  it.each([
    [
      'a missing GLIBCXX version comes before a missing library',
      exit({ code: 127, output: `${libraryLine}\n${glibcxxLine}\n` }),
      {
        kind: 'glibcxx-missing',
        message: runtimeNoticeTexts.linuxGlibcxxTooOld('3.4.32').text,
        evidence: glibcxxLine,
        preflight: true,
      },
    ],
    [
      'an old glibc, with typographic quotes',
      exit({ code: 1, output: glibcLine }),
      {
        kind: 'glibc-too-old',
        message: runtimeNoticeTexts.linuxGlibcTooOld('2.38').text,
        evidence: glibcLine,
        preflight: true,
      },
    ],
    [
      'a missing library',
      exit({ code: 127, output: `starting\n${libraryLine}` }),
      {
        kind: 'missing-library',
        message: runtimeNoticeTexts.linuxMissingLibrary('libvulkan.so.1').text,
        evidence: libraryLine,
        preflight: true,
      },
    ],
    [
      'a DLL that Windows could not find',
      exit({ code: 3221225781, platform: 'win32', smartAppControl: 'off' }),
      {
        kind: 'dll-load-failed',
        message: dllLoadFailedSentence,
        evidence: 'exit 3221225781 (STATUS_DLL_NOT_FOUND)',
      },
    ],
    [
      'the same exit under Smart App Control',
      exit({ code: 3221225781, platform: 'win32', smartAppControl: 'enforced' }),
      {
        kind: 'smart-app-control',
        message: smartAppControlSentence,
        evidence: 'exit 3221225781 (STATUS_DLL_NOT_FOUND)',
      },
    ],
    [
      'an image hash refused, with the code read as a signed number',
      exit({ code: -1073740760, platform: 'win32' }),
      {
        kind: 'dll-load-failed',
        message: dllLoadFailedSentence,
        evidence: 'exit 3221226536 (STATUS_INVALID_IMAGE_HASH)',
      },
    ],
    [
      'a Windows status code on Linux is an ordinary crash',
      exit({ code: 3221225781, output: 'loading model\n' }),
      {
        kind: 'crashed',
        message: 'The image runtime stopped unexpectedly (exit 3221225781).',
        evidence: 'exit 3221225781; last line: loading model',
      },
    ],
    [
      'running out of memory while loading',
      exit({ code: null, signal: 'SIGABRT', output: `loading\n${oomLine}\nabort\n` }),
      { kind: 'load-oom', message: loadOomSentence, evidence: oomLine },
    ],
    [
      'running out of memory after ready is a crash',
      exit({ code: 134, ready: true, output: `listening on: 127.0.0.1:4100\n${oomLine}\n  \n` }),
      {
        kind: 'crashed',
        message: 'The image runtime stopped unexpectedly (exit 134).',
        evidence: `exit 134; last line: ${oomLine}`,
      },
    ],
    [
      'a model file the server could not read',
      exit({ code: 1, output: "loading diffusion model from '/store/blobs/ab/cd' failed\n" }),
      {
        kind: 'model-file-invalid',
        message: modelFileInvalidSentence,
        evidence: "loading diffusion model from '/store/blobs/ab/cd' failed",
      },
    ],
    [
      'a clean exit right after listening is a taken port',
      exit({ code: 0, listenToExitMs: 40, output: 'listening on: 127.0.0.1:4100\n' }),
      { kind: 'port-in-use', message: portInUseSentence, evidence: 'listening on: 127.0.0.1:4100' },
    ],
    [
      'a clean exit long after listening is a crash',
      exit({ code: 0, listenToExitMs: 60_000, output: 'listening on: 127.0.0.1:4100\n' }),
      {
        kind: 'crashed',
        message: 'The image runtime stopped unexpectedly (exit 0).',
        evidence: 'exit 0; last line: listening on: 127.0.0.1:4100',
      },
    ],
    [
      'a kill with no output',
      exit({ code: null, signal: 'SIGKILL' }),
      {
        kind: 'crashed',
        message: 'The image runtime stopped unexpectedly (signal SIGKILL).',
        evidence: 'signal SIGKILL',
      },
    ],
    [
      'an end without code or signal',
      exit({ code: null }),
      {
        kind: 'crashed',
        message: 'The image runtime stopped unexpectedly (signal ?).',
        evidence: 'signal ?',
      },
    ],
  ])('%s', (_case, inputs, expected) => {
    // toEqual compares whole results, so an unexpected `preflight` or a changed evidence text
    // fails. Crash evidence quotes the last line that is not blank, and has no such part when the
    // output is empty.
    expect(classifyServerExit(inputs)).toEqual(expected);
  });
});

describe('the spawn classification', () => {
  // On Windows the error code and the Smart App Control state decide together. Under enforcement
  // EACCES, or an error without a code, is put down to Smart App Control, but ENOENT still means
  // antivirus, since the file is gone and not refused. Evaluation does not count as enforcement.
  it.each([
    ['ENOENT on Linux', { code: 'ENOENT', platform: 'linux' }, 'spawn-failed'],
    ['ENOENT on Windows', { code: 'ENOENT', platform: 'win32' }, 'antivirus'],
    [
      'EACCES on Windows under Smart App Control',
      { code: 'EACCES', platform: 'win32', smartAppControl: 'enforced' as const },
      'smart-app-control',
    ],
    [
      'an unknown error on Windows under Smart App Control',
      { platform: 'win32', smartAppControl: 'enforced' as const },
      'smart-app-control',
    ],
    [
      'EPERM on Windows with Smart App Control in evaluation',
      { code: 'EPERM', platform: 'win32', smartAppControl: 'evaluation' as const },
      'antivirus',
    ],
    [
      'ENOENT on Windows under Smart App Control',
      { code: 'ENOENT', platform: 'win32', smartAppControl: 'enforced' as const },
      'antivirus',
    ],
  ])('%s', (_case, inputs, kind) => {
    // The message is the same in all rows, so the kind can depend only on the code, the platform
    // and the Smart App Control state.
    expect(classifySpawnError({ message: 'spawn ./bin/sd-server', ...inputs }).kind).toBe(kind);
  });

  it('says what could not start and keeps the error as evidence', () => {
    expect(
      classifySpawnError({ code: 'ENOENT', message: 'spawn /t/bin/sd-server ENOENT', platform: 'linux' }),
    ).toEqual({
      kind: 'spawn-failed',
      message: 'The image runtime could not be started (ENOENT). Reinstall the runtime.',
      evidence: 'spawn ENOENT: spawn /t/bin/sd-server ENOENT',
    });
    // Without an error message the evidence ends after the code, with no dangling colon.
    expect(classifySpawnError({ code: 'EPERM', platform: 'win32' })).toEqual({
      kind: 'antivirus',
      message: antivirusSentence,
      evidence: 'spawn EPERM',
    });
    // UNKNOWN takes the place of a missing code, so the evidence is never cut short after 'spawn'.
    expect(classifySpawnError({ platform: 'linux' }).evidence).toBe('spawn UNKNOWN');
  });

  it('tells a silent start apart on macOS, where quarantine holds it', () => {
    // The waiting time is passed in and appears unchanged in the evidence; nothing here waits 20
    // seconds.
    expect(classifyNoOutput('darwin', 20_000)).toMatchObject({
      kind: 'no-output',
      evidence: 'no output for 20000 ms',
    });
    expect(classifyNoOutput('darwin', 20_000).message).toContain('quarantine');
    // The quarantine hint must stay off other platforms, where it would send the user after the
    // wrong cause.
    expect(classifyNoOutput('linux', 20_000).message).not.toContain('quarantine');
  });
});

describe('the backend check', () => {
  // The prefix is compared without regard to case and may be followed by a device number: 'cuda0'
  // satisfies 'CUDA'. A CPU backend beside the GPU is normal, as is `vae=CPU`; what counts is
  // where `diffusion` is placed. Output that mentions no backend gives 'unknown', not a fallback.
  it.each([
    [
      'the GPU backend and the diffusion model on it',
      'Initializing backend: Vulkan0\nInitializing backend: CPU\nauto-fit: --backend "diffusion=Vulkan0,vae=CPU"',
      'Vulkan',
      { kind: 'gpu', backends: ['Vulkan0', 'CPU'] },
    ],
    [
      'a GPU backend without an automatic fit',
      'Initializing backend: cuda0',
      'CUDA',
      { kind: 'gpu', backends: ['cuda0'] },
    ],
    ['nothing said about backends', 'listening on: 127.0.0.1:4100', 'Vulkan', { kind: 'unknown' }],
  ])('%s', (_case, output, prefix, expected) => {
    expect(checkServerBackends(output, prefix)).toEqual(expected);
  });

  it('reports the processor fallback with the line that shows it', () => {
    const cpu = runtimeNoticeTexts.cpuFallback().text;
    // Vulkan0 was initialised, yet the diffusion model went to the CPU, so this is a fallback all
    // the same. The evidence is the automatic fit's line with its surrounding spaces trimmed.
    expect(
      checkServerBackends(
        'Initializing backend: Vulkan0\n  auto-fit: --backend "vae=Vulkan0,diffusion=CPU"  ',
        'Vulkan',
      ),
    ).toEqual({
      kind: 'cpu-fallback',
      backends: ['Vulkan0'],
      evidence: 'auto-fit: --backend "vae=Vulkan0,diffusion=CPU"',
      message: cpu,
    });
    // With no automatic fit line to quote, the evidence is put together from the backends found
    // and the prefix expected.
    expect(checkServerBackends('Initializing backend: CPU', 'CUDA')).toEqual({
      kind: 'cpu-fallback',
      backends: ['CPU'],
      evidence: 'initialised backends: CPU; expected CUDA*',
      message: cpu,
    });
    // A fit line that names the GPU is no proof by itself: no backend was reported as initialised,
    // so the result is still a fallback.
    expect(checkServerBackends('auto-fit: --backend "diffusion=Metal"', 'Metal')).toMatchObject({
      kind: 'cpu-fallback',
      evidence: 'initialised backends: none; expected Metal*',
    });
  });

  // Every string starts with the empty string, so a plain prefix test would take 'CPU' for the
  // expected GPU backend.
  it('never reports the GPU with an empty expected prefix', () => {
    expect(
      checkServerBackends('Initializing backend: CPU\nauto-fit: --backend "diffusion=CPU"', '').kind,
    ).toBe('cpu-fallback');
  });
});

describe('the job log classification', () => {
  it('answers running out of memory, unless the server retried past it itself', () => {
    // The marker is appended to the evidence line, which ties the failure to its job.
    expect(
      classifyJobLog({
        output: `generate_image 1024x1024\n${oomLine}\n`,
        reason: 'failed',
        noun: 'image',
        marker: '[job 3]',
      }),
    ).toEqual({
      kind: 'oom',
      message: 'Ran out of video memory while generating the image.',
      evidence: `${oomLine} [job 3]`,
    });
    // The memory line is followed by the server's own retry, so it no longer explains the failure.
    // The given reason is used instead, and the evidence is the last line of output.
    const retried = `${oomLine}\nran out of memory; retrying with tiling\ngenerate_video 512x512x33\n`;
    // The reason already ends in a full stop, and the message must not end in two.
    expect(classifyJobLog({ output: retried, reason: 'decoder error.', noun: 'clip' })).toEqual({
      kind: 'failed',
      message: 'The clip could not be generated: decoder error.',
      evidence: 'generate_video 512x512x33',
    });
  });

  it('names an unreadable model file and a failure without output', () => {
    // The model file's failure outranks the reason passed in, here just 'x'.
    expect(
      classifyJobLog({ output: 'get sd version from file failed', reason: 'x', noun: 'image' }).kind,
    ).toBe('model-file-invalid');
    // A reason of spaces counts as none, and with empty output there is no line to quote, so the
    // result has no evidence.
    expect(classifyJobLog({ output: '', reason: ' ', noun: 'image' })).toEqual({
      kind: 'failed',
      message: 'The image could not be generated: no reason given.',
    });
  });
});
