import { createPlatform } from './create-platform';
import './app.css';

// The platform's adapters load meanwhile; a failure shows in the start-up error screen.
const platform = createPlatform();
platform.catch(() => undefined);
// React's code, the smaller, arrives first and is evaluated in a task of its own: with the app's in one
// task the page was held for more than 50 ms.
void import('react-dom/client');
void import('./start-app').then(({ startApp }) => startApp(document.getElementById('root')!, () => platform));
