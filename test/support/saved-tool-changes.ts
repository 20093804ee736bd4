/**
 * The desktop's saved chat Tools changes (`packages:chatToolCommand`) as a window view test serves them: rows
 * kept in memory, each change applied once on its first submit by the test's own answer, and forgotten on
 * request. It speaks the channel's requests and answers, so the window's chips run as over the desktop.
 */

interface StubRow {
  id: string;
  revision: number;
  state: string;
  chat: string;
  change: Record<string, unknown>;
  reply?: Record<string, unknown>;
  events: never[];
  eventsTruncated: false;
}

export type ApplyToolChange = (
  family: string,
  chat: string,
  change: Record<string, unknown>,
) => unknown | Promise<unknown>;

export function savedToolChangeStub(apply: ApplyToolChange) {
  const rows = new Map<string, StubRow>();
  let next = 0;
  const listed = (chat: string) =>
    [...rows.values()]
      .filter((row) => row.chat === chat)
      .map(({ chat: _chat, ...row }) => structuredClone(row));
  return async (_event: unknown, family: unknown, chat: unknown, request: unknown) => {
    const { kind, selection, ...change } = request as {
      kind: string;
      selection?: { id: string; revision: number };
    } & Record<string, unknown>;
    const chatId = String(chat);
    if (kind === 'prepare') {
      next += 1;
      const id = `change-${next}`;
      rows.set(id, {
        id,
        revision: 1,
        state: 'prepared',
        chat: chatId,
        change,
        events: [],
        eventsTruncated: false,
      });
      return { rows: listed(chatId), preparedId: id };
    }
    if (kind !== 'list') {
      const row = selection === undefined ? undefined : rows.get(selection.id);
      if (row === undefined || row.revision !== selection?.revision || row.chat !== chatId) {
        throw new Error('The saved change belongs to another chat or revision.');
      }
      if (kind === 'submit' && row.state === 'prepared') {
        const answer = ((await apply(String(family), chatId, row.change)) ?? {}) as Record<string, unknown>;
        row.reply = { ok: true, ...answer };
        row.state = row.reply.ok === true ? 'completed' : 'failed';
        row.revision += 1;
      }
      if (kind === 'forget') {
        rows.delete(row.id);
      }
    }
    return { rows: listed(chatId) };
  };
}
