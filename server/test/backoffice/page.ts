// Reading a back-office page as a browser would: the parsed document, its forms' fields by name,
// and its controls by label, so that tests do not hang on the order of attributes or spaces.
import { JSDOM } from 'jsdom';

export function parsePage(html: string): Document {
  return new JSDOM(html).window.document;
}

/** The normalized text of an element, or of the whole page. */
export const textOf = (node: Document | Element | null | undefined): string =>
  ((node && 'documentElement' in node ? node.body : node)?.textContent ?? '')
    .replace(/\s+/g, ' ')
    .trim();

/** The control a label names (by its `for`), or null. */
export function byLabel(doc: Document, label: string): HTMLInputElement | null {
  for (const l of doc.querySelectorAll('label')) {
    if (textOf(l) === label && l.htmlFor) {
      return doc.getElementById(l.htmlFor) as HTMLInputElement | null;
    }
  }
  return null;
}

/** The named inputs of a form (or the first form with such inputs) as the browser would send them. */
export function fieldsOf(form: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[name], textarea[name]',
  )) {
    if ((el.type === 'checkbox' || el.type === 'radio') && !(el as HTMLInputElement).checked)
      continue;
    out[el.name] = el.value;
  }
  return out;
}

/** The form that posts to this path. */
export function formTo(doc: Document, action: string): HTMLFormElement | null {
  return doc.querySelector(`form[action="${action}"]`);
}

/** The texts of the page's alerts (role="alert"). */
export const alerts = (doc: Document): string[] =>
  [...doc.querySelectorAll('[role="alert"]')].map((e) => textOf(e));

/** The reasons shown under refused fields (class "reason", id "e-<field>"), by field. */
export function reasonsOf(doc: Document): Record<string, string> {
  return Object.fromEntries(
    [...doc.querySelectorAll('.reason[id^="e-"]')].map((e) => [e.id.slice(2), textOf(e)]),
  );
}

/** The texts of every element the selector finds. */
export const textsOf = (root: ParentNode, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((e) => textOf(e));

/** The digest a preview's confirmation sends back. */
export const digestOf = (html: string): string =>
  parsePage(html).querySelector<HTMLInputElement>('input[name="digest"]')?.value ?? '';
