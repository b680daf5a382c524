// The window's entry: connects to the core that served the page and starts the frame.

import { init } from './frame.js';
import { openConnection } from './link/connection.js';
import type { SocketLike } from './link/bridge.js';

void init(() =>
  openConnection({
    origin: location.origin,
    hash: location.hash,
    clearHash: () => history.replaceState(null, '', location.pathname),
    storage: sessionStorage,
    socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  }),
);
