// What a test reads of an element: the text an eye sees (without the words
// only a screen reader hears) or the words a screen reader hears (without
// what is hidden from it, and names in place of what they name).

function without(el: Element | null | undefined, selector: string): string | undefined {
  if (el === null || el === undefined) return undefined;
  const copy = el.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll(selector)) hidden.remove();
  return copy.textContent ?? '';
}

export const shownText = (el: Element | null | undefined) => without(el, '.sr-only');

/** What a screen reader hears: nothing hidden from it, and an element named by `aria-label` as its name. */
export function heardText(el: Element | null | undefined): string | undefined {
  if (el === null || el === undefined) return undefined;
  const copy = el.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  for (const named of [copy, ...copy.querySelectorAll('[aria-label]')]) {
    const label = named.getAttribute('aria-label');
    if (label !== null) named.replaceChildren(label);
  }
  return copy.textContent ?? '';
}
