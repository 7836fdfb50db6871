// The entry point. On the web the service may send a still first screen; the app's code
// then starts once that has been painted (see src/platform/first_page.ts). Everything
// else is loaded inside `start`, so that nothing of it runs before.
import { afterFirstPaint } from './src/platform/first_page';

function start(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { main } = require('./src/main') as typeof import('./src/main');
  main((app) => registerRootComponent(app));
}

afterFirstPaint(start);
