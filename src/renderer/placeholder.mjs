// The window host's own page, shown until the window's real page is built
// into the window's folder: it connects with the window's bridge client and
// shows "Orvinel" and the state of the connection. While a recording runs
// it marks itself busy, so closing the window asks first.
/* global addEventListener, document, history, location */

import { CONNECTION_LOST, connectBridge, exchangeLaunchCode } from './bridge.ts';

const state = document.getElementById('state');
const show = (text, connected) => {
  state.textContent = text;
  document.body.dataset.connected = connected ? 'yes' : 'no';
};

let busy = false;
addEventListener('beforeunload', (event) => {
  if (!busy) return;
  event.preventDefault();
  event.returnValue = '';
});

const code = new URLSearchParams(location.hash.slice(1)).get('code') ?? '';
// The launch code is spent once; it does not stay in the address.
history.replaceState(null, '', location.pathname);
show('Connecting…', false);
try {
  const session = await exchangeLaunchCode(location.origin, code);
  const client = await connectBridge(location.origin, session, (url, protocols) => new WebSocket(url, protocols));
  const refresh = async () => {
    const snapshot = await client.ops.state();
    busy = snapshot.recordingId !== null;
    show(busy ? 'Connected · recording' : 'Connected', true);
  };
  client.onEvent((event) => {
    if (event.type === 'changed') refresh().catch(() => undefined);
  });
  client.onClose(() => {
    busy = false;
    show(CONNECTION_LOST, false);
  });
  await refresh();
} catch (error) {
  show(error instanceof Error ? error.message : CONNECTION_LOST, false);
}
