/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules start inside startApp */
import { startApp } from './src/platform/start';

startApp(() => {
  const { backgroundNotificationListener } =
    require('./src/home/push_messages') as typeof import('./src/home/push_messages');
  const { main } = require('./src/main') as typeof import('./src/main');
  const { platformPushClient } =
    require('./src/platform/push') as typeof import('./src/platform/push');
  // Before any screen: on Android this registers the headless task through which the push client
  // runs the handler when the app's screens are not running.
  platformPushClient.setNotificationListener(backgroundNotificationListener);
  main();
});
