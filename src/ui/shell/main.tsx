// The window view's page entry.
import './shell.css';
import { startWindowView } from './root/index.js';

void startWindowView();
