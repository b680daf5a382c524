// The one way the window makes elements: text goes in as text and only the
// attributes listed here can be set, so nothing from the core, a model or a
// file name is ever read as markup or as a script.

const ATTRIBUTES = new Set([
  'class',
  'id',
  'type',
  'role',
  'dir',
  'lang',
  'title',
  'for',
  'tabindex',
  'spellcheck',
  'rows',
  'autocomplete',
  'value',
  'max',
  'src',
  'alt',
  'width',
  'height',
  'disabled',
  'hidden',
  'checked',
  'selected',
  'name',
  'placeholder',
  'min',
  'inert',
  'aria-label',
  'aria-labelledby',
  'aria-describedby',
  'aria-current',
  'aria-pressed',
  'aria-live',
  'aria-hidden',
  'aria-modal',
  'aria-checked',
  'aria-selected',
  'aria-controls',
  'aria-expanded',
  'aria-haspopup',
  'aria-disabled',
  'aria-busy',
  'aria-valuenow',
  'aria-valuemin',
  'aria-valuemax',
  'aria-valuetext',
]);

export type Attributes = Record<string, string | number | boolean | null | undefined>;
export type Child = Node | string | null | undefined | false;

/** Sets the allowed attributes; false, null and undefined leave one out. */
export function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (!ATTRIBUTES.has(name) && !name.startsWith('data-')) throw new Error(`The attribute ${name} is not allowed.`);
    if (value === false || value === null || value === undefined) element.removeAttribute(name);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
}

/** An element with attributes and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  setAttributes(element, attributes);
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replaces everything inside an element. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** The element with this id, which the frame made. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The window has no element ${id}.`);
  return element as T;
}

/** Typing goes to fields, choice lists and editable text; keys of the page's own act only elsewhere. */
export function typedIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}
