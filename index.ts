import { backgroundNotificationListener } from './src/home/push_messages';
import { main } from './src/main';
import { platformPushClient } from './src/platform/push';

// Before any screen: on Android this registers the headless task through which the push client
// runs the handler when the app's screens are not running.
platformPushClient.setNotificationListener(backgroundNotificationListener);

main();
