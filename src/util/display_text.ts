// Names that come from outside (a device's advertised name) are shown as
// they read, never as they were crafted to look: the characters that steer
// the direction of text (embeddings, overrides, isolates, marks) and other
// control characters are taken out, so "\u202Egnp.exe" shows as "gnp.exe"
// and not as "exe.png". Screens also isolate every name from the text
// around it (`unicode-bidi: isolate`), so a right-to-left name cannot reorder
// its neighbours.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes.
const STEERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function plainName(text: string): string {
  return text.replace(STEERING, '');
}
