// The printer the document and saving code print PDF files with, handed in
// by the core at start-up: a module of its own, so a command that prints
// nothing loads none of the printing code.

/** Prints an HTML page to a PDF file. */
export type PdfRenderer = (html: string, target: string) => Promise<void>;

export const NO_PRINTER = 'PDF files can’t be written here.';

let renderer: PdfRenderer | undefined;
let ahead: (() => Promise<void>) | undefined;

/**
 * Hands the core's printer to the document and saving code, with what gets it
 * ready for a page about to come, where it has anything to do ahead; returns
 * the printer it replaces.
 */
export function setPdfRenderer(next: PdfRenderer | undefined, startAhead?: () => Promise<void>): PdfRenderer | undefined {
  const previous = renderer;
  renderer = next;
  ahead = next ? startAhead : undefined;
  return previous;
}

/**
 * Says a page will be printed soon: a printer that starts a browser for each
 * page starts it now, while the page is made. Settles once it has started it;
 * never fails (a browser that cannot start says why at the print).
 */
export async function printSoon(): Promise<void> {
  await ahead?.();
}

/** Prints an HTML page to a PDF file with the printer the core handed in. */
export function renderPdf(html: string, target: string): Promise<void> {
  return renderer ? renderer(html, target) : Promise.reject(new Error(NO_PRINTER));
}
