/*
 * Runs settleDownloadRequests on one request per case and checks which settlement, if any, comes
 * out. A table varies whether the chat is open, what the request port answers and which
 * capabilities are attached. Stubs record settlements, queried folders and debug lines in arrays
 * made afresh for each case, so the assertions cover the path taken as well as the result.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import {
  type DownloadRequestsPort,
  type SettledDownloadRequest,
  settleDownloadRequests,
} from './download-settling.js';

function logInto(lines: string[]): Logger {
  const log = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: (line: string) => lines.push(line),
    // Hands back the same object, so lines logged through a child land in the same array.
    child: () => log,
  };
  return log;
}

interface Case {
  name: string;
  request: Partial<SettledDownloadRequest>;
  open: boolean;
  /**
   * Undefined means the port cannot tell, which is what sends the decision on to the attached
   * capabilities; 'throws' makes the check reject.
   */
  current: boolean | undefined | 'throws';
  attached: readonly string[] | undefined;
  settled: Array<[string, string]>;
}

/**
 * Inputs that should not matter are set to pull the other way: the closed chat has current true,
 * and the definite no has image-local attached, yet both settle.
 */
const cases: Case[] = [
  {
    name: 'a closed chat',
    request: {},
    open: false,
    current: true,
    attached: [],
    settled: [['chat-1', 'session-closed']],
  },
  {
    name: 'a definite no',
    request: {},
    open: true,
    current: false,
    attached: ['image-local'],
    settled: [['chat-1', 'detached']],
  },
  { name: 'a definite yes', request: {}, open: true, current: true, attached: [], settled: [] },
  {
    name: 'no image capability attached',
    request: {},
    open: true,
    current: undefined,
    attached: ['audio'],
    settled: [['chat-1', 'detached']],
  },
  {
    name: 'the image capability attached',
    request: {},
    open: true,
    current: undefined,
    attached: ['image-local'],
    settled: [],
  },
  {
    name: 'a video request with the video one',
    request: { media: 'video' },
    open: true,
    current: undefined,
    attached: ['video-local'],
    settled: [],
  },
  {
    name: 'an audio request without audio',
    request: { media: 'audio' },
    open: true,
    current: undefined,
    attached: ['image-local'],
    settled: [['chat-1', 'detached']],
  },
  {
    name: 'attachments that cannot be read',
    request: {},
    open: true,
    current: undefined,
    attached: undefined,
    settled: [],
  },
  { name: 'a failing check', request: {}, open: true, current: 'throws', attached: [], settled: [] },
];

describe('settling download requests', () => {
  it.each(cases)('settles the requests for $name', async (each) => {
    const settled: Array<[string, string]> = [];
    const lines: string[] = [];
    const folders: string[] = [];
    // Without a media override the request counts as an image one, so it is matched against
    // image-local.
    const request: SettledDownloadRequest = {
      requestId: 'r1',
      sessionId: 'chat-1',
      projectPath: '/p',
      ...each.request,
    };
    const requests: DownloadRequestsPort = {
      list: () => [request],
      reviewable: async () => [],
      isCurrent: async () => {
        if (each.current === 'throws') {
          throw new Error('worker gone');
        }
        return each.current;
      },
      settleSession: (sessionId, reason) => settled.push([sessionId, reason]),
    };
    await settleDownloadRequests({
      requests,
      // The cwd differs from the project path so that the folder assertion can tell which of the
      // two was used.
      openSessions: () => (each.open ? [{ sessionId: 'chat-1', projectPath: '/p', cwd: '/p/tools' }] : []),
      attachedCapabilities: async (_sessionId, folder) => {
        folders.push(folder);
        return each.attached;
      },
      imageCapabilityIds: () => ['image-local'],
      videoCapabilityIds: () => ['video-local'],
      log: logInto(lines),
    });
    expect(settled).toEqual(each.settled);
    // Only an open chat with an undecided answer gets as far as the capability lookup.
    if (each.current === undefined && each.open) {
      expect(folders).toEqual(['/p/tools']);
    }
    expect(lines).toEqual(
      each.current === 'throws' ? ['download request settle check failed session=chat-1: worker gone'] : [],
    );
  });
});
