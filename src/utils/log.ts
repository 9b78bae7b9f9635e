/**
 * One line on the platform console. Everything the app prints goes through here: the lines have
 * no levels, so there is no warn or error to pick.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
