/** A Chromium to drive: CHROMIUM_PATH, or chromium on PATH; null when there is none. */
export function findChromium(): string | null;
/** As findChromium; as root with none found, installs Debian's package first. */
export function ensureChromium(): string | null;
