// Reading JSON that comes from outside: files, engines, servers.

/** A JSON object, as opposed to an array, null or a plain value. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The JSON value a model wrote somewhere in its answer: the text from the
 * first "{" to the last "}", read as JSON. Undefined when there is no such
 * span or it does not read.
 */
export function jsonObjectIn(text: string): unknown {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last <= first) return undefined;
  try {
    return JSON.parse(text.slice(first, last + 1)) as unknown;
  } catch {
    return undefined;
  }
}
