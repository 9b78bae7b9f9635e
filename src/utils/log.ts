/**
 * One line on the platform console. Everything the app prints goes through here: the lines have
 * no levels, so there is no warn or error to pick. The last lines are also kept, so that a
 * subscriber can send them (platform/diagnostics.ts).
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
  keepLine(parts.map(describeValue).join(' '));
}

/** How many of the last lines are kept. */
export const keptLineCount = 200;

const kept: string[] = [];
const listeners = new Set<() => void>();

/** Keeps `text` (each of its lines) with the time it came, the oldest going past the limit. */
export function keepLine(text: string, at: Date = new Date()): void {
  const stamp = at.toISOString();
  for (const line of text.split('\n')) kept.push(`${stamp} ${line}`);
  kept.splice(0, Math.max(0, kept.length - keptLineCount));
  listeners.forEach((l) => l());
}

/** Puts lines kept in an earlier run before this run's, within the limit. */
export function restoreLines(earlier: readonly string[]): void {
  kept.unshift(...earlier);
  kept.splice(0, Math.max(0, kept.length - keptLineCount));
}

/** The kept lines, oldest first. */
export function keptLines(): readonly string[] {
  return kept.slice();
}

/** Calls `listener` after every kept line; gives back a function that stops it. */
export function onKeptLine(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A value as a line of text: an error with its stack where it has one. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    } catch {
      return String(value);
    }
  }
  return String(value);
}
