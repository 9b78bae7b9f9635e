// The back action of whatever the app has open over its screens (a page, a dialog), shared by
// the phone and the web adapter (a file of its own, since on the web "./back_action" resolves to
// back_action.web.ts itself).

export interface BackActionOptions {
  /** Escape is a back action too (a dialog's, on a keyboard). */
  escape?: boolean;
}

/** While the calling component is mounted, the platform's back action calls `onBack`. */
export type UseBackAction = (onBack: () => void, options?: BackActionOptions) => void;
