/**
 * The agent's tasks and teammates as the Team and Tasks panel lists them: tasks read from the chat's task
 * store (outside data, so each field is checked), in the order the agent gave them.
 */

export type TaskStatus = 'pending' | 'in_progress' | 'completed';

export interface TeamTask {
  id: string;
  subject: string;
  status: TaskStatus;
  order: number;
  activeForm?: string;
}

/** Tasks the panel lists at most. */
export const teamTaskLimit = 200;
/** The teammates' messages the panel shows: the last ones. */
export const teamMessagesShown = 5;

/** The marker of each status. */
export const taskStatusMarkers: Readonly<Record<TaskStatus, string>> = Object.freeze({
  pending: '○',
  in_progress: '◐',
  completed: '●',
});

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deleted task is listed as pending: the agent may bring it back, and it is not done. */
function statusOf(value: unknown): TaskStatus {
  return value === 'in_progress' || value === 'completed' ? value : 'pending';
}

/** The tasks of the store (a list, or a map by id), in the agent's order, then by id. */
export function teamTasksOf(value: unknown): TeamTask[] {
  const list = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  const tasks: TeamTask[] = [];
  for (const entry of list.slice(0, teamTaskLimit)) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') {
      continue;
    }
    const order =
      typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : tasks.length;
    tasks.push({
      id: entry.id,
      subject: typeof entry.subject === 'string' ? entry.subject : '',
      status: statusOf(entry.status),
      order,
      ...(typeof entry.activeForm === 'string' && entry.activeForm !== ''
        ? { activeForm: entry.activeForm }
        : {}),
    });
  }
  return tasks.sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The text a task row shows: what the agent is doing while it runs, else the task's subject. */
export function teamTaskText(task: TeamTask): string {
  return task.status === 'in_progress' && task.activeForm !== undefined ? task.activeForm : task.subject;
}

export function teamPanelSummary(teammates: number, tasks: readonly TeamTask[]): string {
  const done = tasks.filter((task) => task.status === 'completed').length;
  const progress = `${done}/${tasks.length} done`;
  if (teammates === 0) {
    return progress;
  }
  const people = `${teammates} ${teammates === 1 ? 'teammate' : 'teammates'}`;
  return tasks.length > 0 ? `${people} · ${progress}` : people;
}
