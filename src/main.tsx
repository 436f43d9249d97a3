import './ui/theme.css';
import { startApp } from './shell/index.ts';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element');
startApp(root);
