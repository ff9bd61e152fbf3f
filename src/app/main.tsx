import { createPlatform } from './create-platform';
import { startApp } from './start-app';
import './app.css';

void startApp(document.getElementById('root')!, createPlatform);
