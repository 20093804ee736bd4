/**
 * The remote host client as the host side of a link sees it: the operations remote access relies on, over
 * this connection. A saved chat's page is cut here from its whole saved history, with the epoch every cut of
 * that history shares, so a device pages a saved chat the way it pages a running one.
 */
import type { DeviceKernelPort } from '../../../remote/index.js';
import { historyPageEpoch, type PagingHistory, readHistoryPage } from '../../../shared/index.js';
import type { RemoteHostClient } from './remote-host-client.js';

/** Answers the client's operations in the form remote access uses. */
export function deviceKernelPortOf(remote: RemoteHostClient): DeviceKernelPort {
  return {
    services: () => remote.client.serviceSelection.services,
    projects: () => remote.projects(),
    find: (projectId, sessionId) => remote.find(projectId, sessionId),
    historyPage: async (chat, page) => ({ ...(await remote.historyPage(chat, page)) }),
    savedHistory: (projectId, sessionId) => remote.savedHistory(projectId, sessionId),
    async savedHistoryPage(_projectId, _sessionId, saved, page) {
      const history = saved as unknown as PagingHistory;
      return { ...readHistoryPage(history, page, historyPageEpoch('saved', history)) };
    },
    watchSummaries: (after, onEvent) => remote.watchSummaries(after, onEvent),
  };
}
