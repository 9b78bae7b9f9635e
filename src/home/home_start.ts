/* eslint-disable @typescript-eslint/no-require-imports -- each step starts its modules when it runs */
import type { MyHomePage } from './home';

/**
 * The home shell's libraries, each started in a task of its own before the shell's own modules
 * (as the first screen's are, see platform/start.web.ts), and then the shell.
 */
export const homeLibraries: (() => unknown)[] = [
  () => require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation'),
  () => [
    require('react-native-paper/lib/module/components/Button/Button'),
    require('react-native-paper/lib/module/components/Dialog/Dialog'),
  ],
  () => require('react-native-paper/lib/module/components/Appbar'),
];

export const loadHome = (): typeof MyHomePage =>
  (require('./home') as typeof import('./home')).MyHomePage;
