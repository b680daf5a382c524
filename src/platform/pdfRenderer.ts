// The printer the document and saving code print PDF files with, handed in
// by the core at start-up: a module of its own, so a command that prints
// nothing loads none of the printing code.

/** Prints an HTML page to a PDF file. */
export type PdfRenderer = (html: string, target: string) => Promise<void>;

export const NO_PRINTER = 'PDF files can’t be written here.';

let renderer: PdfRenderer | undefined;

/** Hands the core's printer to the document and saving code; returns the one it replaces. */
export function setPdfRenderer(next: PdfRenderer | undefined): PdfRenderer | undefined {
  const previous = renderer;
  renderer = next;
  return previous;
}

/** Prints an HTML page to a PDF file with the printer the core handed in. */
export function renderPdf(html: string, target: string): Promise<void> {
  return renderer ? renderer(html, target) : Promise.reject(new Error(NO_PRINTER));
}
