// What the app and its online service agree on beyond the JSON fields.

/**
 * The header that carries the user's names and terms with every piece of
 * speech, handed to the speech engine as its initial prompt: the prompt's
 * UTF-8 percent-encoded, so any script travels in a plain header. A service
 * that does not know the header ignores it.
 */
export const PROMPT_HEADER = 'x-orvinel-prompt';
/** The header's value at most: the speech engine's prompt budget of 400 bytes, each byte written as three characters at worst. */
export const PROMPT_HEADER_CHARACTERS = 1200;
