// On Android and iOS the navigation stack and the toolkit's dialogs take the system's back
// action themselves.
import type { UseBackAction } from './back_action_types';

export type { BackActionOptions, UseBackAction } from './back_action_types';

export const useBackAction: UseBackAction = () => {};
