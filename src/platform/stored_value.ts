// The one reading of a stored preference text, shared by the browser and the
// Android preference stores. Values are kept as small JSON texts so that
// integers, booleans and texts come back as what was stored.

/** The stored value, or undefined when it is absent or not JSON. */
export function parseStored(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * A stored text. Raw text that is not a stored value at all (damaged, cut
 * short), or a list or object stored without the text wrapping, comes back as it is, so the caller sees the
 * damage and can keep it aside, rather than taking it for "nothing stored".
 */
export function storedText(raw: string | null | undefined): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof v === 'string') return v;
  // A number or flag is another kind of value, not a text; a list or an object is a text stored bare.
  return typeof v === 'object' && v !== null ? raw : undefined;
}

export function storedInt(raw: string | null | undefined): number | undefined {
  const v = parseStored(raw);
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

export function storedBool(raw: string | null | undefined): boolean | undefined {
  const v = parseStored(raw);
  return typeof v === 'boolean' ? v : undefined;
}
