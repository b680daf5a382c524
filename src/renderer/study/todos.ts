// The To-dos view: every task added from any recording, open ones first by
// due date, each ticked off, opened at its recording or deleted.

import type { Todo } from '../../common/bridge.js';
import { failed, frame, ops, win } from '../context.js';
import { el, fill } from '../widgets/dom.js';
import { sortTodos } from './decisions.js';
import { STUDY_TEXT, dueLine } from './texts.js';
import { outstanding, redraw } from './view.js';

/** Asks the core for the list; only its answer empties the view and draws it. */
export function renderTodos(container: HTMLElement): void {
  void (async () => {
    try {
      const todos = await ops().todos();
      if (win.special === 'todos') drawTodos(container, todos);
    } catch (error) {
      failed(error);
    }
  })();
}

/** The list drawn last, drawn again when a change fails. */
let drawn: readonly Todo[] = [];

function drawTodos(container: HTMLElement, todos: readonly Todo[]): void {
  drawn = todos;
  const heading = el('h1', { id: 'special-heading' }, STUDY_TEXT.todosHeading);
  redraw(container, () => {
    if (todos.length === 0) fill(container, heading, el('p', { class: 'muted' }, STUDY_TEXT.todosEmpty));
    else fill(container, heading, el('ul', { class: 'todos' }, ...sortTodos(todos).map((todo) => row(todo, container))));
  });
}

function row(todo: Todo, container: HTMLElement): HTMLLIElement {
  const key = `todo:${todo.id}`;
  const busy = outstanding.has(key);
  const change = async (request: () => Promise<Todo[]>): Promise<void> => {
    box.disabled = true;
    remove.disabled = true;
    let todos = drawn;
    try {
      // A change answers with the whole list, which is drawn as it comes.
      todos = (await outstanding.run(key, request))?.value ?? drawn;
    } catch (error) {
      failed(error);
    }
    if (win.special === 'todos') drawTodos(container, todos);
  };
  const boxId = `todo-${todo.id}`;
  const box = el('input', { type: 'checkbox', id: boxId, checked: todo.done, disabled: busy, 'data-focus': `${key}:done` });
  box.addEventListener('change', () => void change(() => ops().toggleTodo(todo.id)));
  const meta = [todo.who, todo.due ? dueLine(todo.due) : null].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
  const open = todo.recordingId
    ? el('button', { type: 'button', class: 'secondary', 'data-focus': `${key}:open` }, STUDY_TEXT.openRecording)
    : null;
  const recordingId = todo.recordingId;
  if (open && recordingId) open.addEventListener('click', () => frame.openRecording(recordingId));
  const remove = el('button', { type: 'button', class: 'secondary', disabled: busy, 'data-focus': `${key}:delete` }, STUDY_TEXT.deleteTodo);
  remove.addEventListener('click', () => void change(() => ops().removeTodo(todo.id)));
  return el(
    'li',
    { class: todo.done ? 'todo done' : 'todo' },
    box,
    el('div', { class: 'todo-text' }, el('label', { for: boxId, class: 'todo-title', dir: 'auto' }, todo.title), meta ? el('p', { class: 'muted todo-meta', dir: 'auto' }, meta) : null),
    el('div', { class: 'todo-actions' }, open, remove),
  );
}
