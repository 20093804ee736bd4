/**
 * `TeamPanel`: the agent's tasks and, when it works with teammates, the teammates and their last messages, in a
 * panel above the message box titled Team or Tasks. Its header folds the body; the panel grows with its rows
 * until it reaches its greatest height, then its body scrolls; it is drawn only while there is a task or a
 * teammate.
 */
import { useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { type TeamMessage, type Teammate, useChatStores } from '../../shell/index.js';
import { DrawerHeight, DrawerToggle } from '../frame/index.js';
import { distinctKeys } from './context-breakdown.js';
import {
  type TeamTask,
  taskStatusMarkers,
  teamMessagesShown,
  teamPanelSummary,
  teamTasksOf,
  teamTaskText,
} from './team-rules.js';

/**
 * The in-progress wording wins only while the task runs: with subject "Fix login" and active form
 * "Fixing login", the row reads "Fixing login" in progress and "Fix login" once completed.
 */
export function TeamTaskRow({ task }: { task: TeamTask }) {
  const text = teamTaskText(task);
  return (
    <li className="trov-team-task" data-task-status={task.status} data-task-id={task.id}>
      <span className="trov-team-task-marker" aria-hidden="true">
        {taskStatusMarkers[task.status]}
      </span>
      <span className="trov-team-task-text" title={text}>
        {text}
      </span>
    </li>
  );
}

/**
 * A teammate with a count of 0 reads "joined" instead of "0 msg"; a count of 3 reads "3 msg".
 */
export function TeammateRow({ teammate }: { teammate: Teammate }) {
  return (
    <li className="trov-teammate" data-teammate={teammate.id}>
      <span aria-hidden="true">◆</span>
      <span className="trov-teammate-name" title={teammate.name}>
        {teammate.name}
      </span>
      <span className="trov-teammate-count">
        {teammate.messageCount > 0 ? `${teammate.messageCount} msg` : 'joined'}
      </span>
    </li>
  );
}

/**
 * The sender is looked up by id in the map the panel builds from the current teammates. A message
 * whose sender is not among them shows the raw id, so the row still says where it came from.
 */
function TeamMessageRow({ message, names }: { message: TeamMessage; names: ReadonlyMap<string, string> }) {
  return (
    <li className="trov-team-message">
      <span className="trov-team-message-from">{names.get(message.from) ?? message.from}</span>
      <span className="trov-team-message-text" title={message.text}>
        {message.text}
      </span>
    </li>
  );
}

export function TeamPanel() {
  const { bundle } = useChatStores();
  const rawTasks = useStore(bundle.tasks, (state) => state.tasks);
  const teammates = useStore(bundle.teammates, (state) => state.teammates);
  const allMessages = useStore(bundle.teammates, (state) => state.messages);
  // Parsing builds and sorts a new array, so it runs again only when the store hands over another
  // tasks value, not when the panel folds or a message arrives. This relies on the store replacing
  // that value; a change made in place would go unseen.
  const tasks = useMemo(() => teamTasksOf(rawTasks), [rawTasks]);
  // Starts unfolded. The state lives here, above the empty check, so a folded panel that
  // disappears for want of rows comes back folded as long as the component stays mounted.
  const [open, setOpen] = useState(true);
  // Must stay below every hook, since React needs the same hooks in the same order on each render.
  // It tests the parsed tasks, so a store whose entries all lack a usable id draws no panel.
  if (tasks.length === 0 && teammates.length === 0) {
    return null;
  }
  const title = teammates.length > 0 ? 'Team' : 'Tasks';
  // Takes from the end: of 8 messages, those at indexes 3 to 7 stay, oldest first; with fewer than
  // five, all stay. The limit must remain above zero, because a slice from -0 returns the whole
  // list. The messages are drawn only inside the teammates branch below.
  const messages = allMessages.slice(-teamMessagesShown);
  const names = new Map(teammates.map((teammate) => [teammate.id, teammate.name]));
  // Sender and time can repeat, so the strings pass through `distinctKeys` before they serve as
  // React keys. Rows read them by index, so this list must be built from the same sliced
  // `messages`, in the same order.
  const messageKeys = distinctKeys(messages.map((message) => `${message.from}:${message.at}`));
  return (
    <section className="trov-team-panel" data-team-panel="" data-open={open} aria-label={title}>
      <DrawerHeight open={open} className="trov-team-drawer">
        {({ scrollerRef, contentRef }) => (
          <>
            <DrawerToggle
              className="trov-team-header"
              expanded={open}
              label={title.toLowerCase()}
              onToggle={() => setOpen((value) => !value)}
            >
              <strong>{title}</strong>
              <span className="trov-team-summary">{teamPanelSummary(teammates.length, tasks)}</span>
            </DrawerToggle>
            <div ref={scrollerRef} className="trov-team-body" data-open={open} aria-hidden={!open}>
              <div ref={contentRef} className="trov-team-content">
                {teammates.length > 0 ? (
                  <>
                    <h4>Teammates</h4>
                    <ul className="trov-team-list">
                      {teammates.map((teammate) => (
                        <TeammateRow key={teammate.id} teammate={teammate} />
                      ))}
                    </ul>
                    {messages.length > 0 ? (
                      <>
                        <h4>Messages</h4>
                        <ul className="trov-team-list">
                          {messages.map((message, index) => (
                            <TeamMessageRow key={messageKeys[index]} message={message} names={names} />
                          ))}
                        </ul>
                      </>
                    ) : null}
                    {tasks.length > 0 ? <h4>Tasks</h4> : null}
                  </>
                ) : null}
                <ul className="trov-team-list">
                  {tasks.map((task) => (
                    <TeamTaskRow key={task.id} task={task} />
                  ))}
                </ul>
              </div>
            </div>
          </>
        )}
      </DrawerHeight>
    </section>
  );
}
