// On Android and iOS the navigation stack and the toolkit's dialogs take the system's back
// action themselves.
import type { UseBackAction } from './back_action_types';

export type { BackActionOptions, UseBackAction } from './back_action_types';

export const useBackAction: UseBackAction = () => {};

/** Nothing to watch: the system's back action reaches the stack itself. */
export function watchBackAction(): void {}
