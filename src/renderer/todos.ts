// The To-dos view: every task added from any recording.

import { failed, ops, win } from './context.js';
import { el, fill } from './dom.js';
import { TEXT } from './texts.js';

export function renderTodos(container: HTMLElement): void {
  void (async () => {
    try {
      const todos = await ops().todos();
      // The view may have changed during the await; without this check a late answer would
      // overwrite whatever the container shows by then.
      if (win.special !== 'todos') return;
      const heading = el('h1', { id: 'special-heading' }, TEXT.todosHeading);
      if (todos.length === 0) fill(container, heading, el('p', { class: 'muted' }, TEXT.todosEmpty));
      else fill(container, heading, el('ul', { class: 'todos' }, ...todos.map((todo) => el('li', { dir: 'auto' }, todo.title))));
    } catch (error) {
      // Nobody awaits this async function, so an error not caught here would become an unhandled
      // rejection.
      failed(error);
    }
  })();
}
