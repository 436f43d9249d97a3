import './ui/theme.css';
import { registerAppWorker } from './platform/index.ts';
import { startApp } from './shell/index.ts';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element');
startApp(root);
// After one visit the app starts with no network (web only; the native shell has its bundle updater).
void registerAppWorker();
