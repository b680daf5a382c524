// The system notification for a finished recording: shown when the window
// is open but not in front, since the user is then looking elsewhere. The
// window host says where the window stands.

import type { CoreEvent } from '../../common/bridge.js';
import { warn } from '../../base/log.js';
import type { Notifier } from '../../platform/notify.js';

/** No window, a window with the focus, or one open behind others or minimized. */
export type WindowPresence = 'none' | 'front' | 'behind';

export const NOTICE_TITLE = 'Orvinel';

/** The notification an event calls for, if any. */
export function noticeFor(event: CoreEvent, window: WindowPresence): { title: string; text: string } | undefined {
  if (event.type !== 'done' || window !== 'behind') return undefined;
  return { title: NOTICE_TITLE, text: `${event.title} is ready` };
}

export class Notices {
  window: WindowPresence = 'none';

  constructor(private readonly notifier: Notifier) {}

  seen(event: CoreEvent): void {
    const notice = noticeFor(event, this.window);
    if (notice) void this.notifier.show(notice.title, notice.text).catch((error: unknown) => warn('The notification could not be shown', error));
  }
}
