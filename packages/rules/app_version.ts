/**
 * The app's own version text. The app compares it exactly with the server's current_version, the
 * server starts that setting at it, and the back office names it beside the setting.
 */
export const APP_VERSION = '1.0';
