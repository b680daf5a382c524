// Types of the window build script, for the tests that build the page.

export const WINDOW_FOLDER: string;
export function buildWindow(folder?: string): Promise<string>;
