// The window view's page entry: the shell, with the views that stand on it handed in: every chat pane draws
// the chat's pane from the transcript, and the project's sidebar its chat list.
import { type ChatPaneViewProps, startWindowView, type WindowViews } from '../shell/index.js';
import { ChatList, ChatPane } from '../transcript/index.js';

function WindowChatPane(props: ChatPaneViewProps) {
  return <ChatPane sessionId={props.sessionId} params={props.params} />;
}

const views: WindowViews = {
  chatPane: WindowChatPane,
  sidebar: ChatList,
};

void startWindowView(views);
