// The window view's page entry: the shell, with the views that stand on it handed in.
import { startWindowView, type WindowViews } from '../shell/index.js';

const views: WindowViews = {};

void startWindowView(views);
