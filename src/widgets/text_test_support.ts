// What a test reads of an element: the text an eye sees (without the words
// only a screen reader hears) or the words a screen reader hears (without
// what is hidden from it).

function without(el: Element | null | undefined, selector: string): string | undefined {
  if (el === null || el === undefined) return undefined;
  const copy = el.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll(selector)) hidden.remove();
  return copy.textContent ?? '';
}

export const shownText = (el: Element | null | undefined) => without(el, '.sr-only');
export const heardText = (el: Element | null | undefined) => without(el, '[aria-hidden="true"]');
