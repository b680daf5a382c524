// The checks every request to the bridge passes before it is served: the Host
// it names, the page Origin it comes from, and the secret it carries. They
// keep other sites' pages (DNS rebinding, cross-site requests) and other
// local programs without the secret away from the core.

import type http from 'node:http';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_HEADER, SECRET_PROTOCOL_PREFIX } from '../common/bridge.js';
import { allowedHosts, allowedOrigins, type Auth } from './auth.js';

export function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The subprotocols a WebSocket upgrade offers. */
function offeredProtocols(request: http.IncomingMessage): string[] {
  const raw = headerValue(request.headers['sec-websocket-protocol']) ?? '';
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export interface Guards {
  /** The request names this server by one of its loopback addresses. */
  hostAllowed(request: http.IncomingMessage): boolean;
  /**
   * A request from a browser page carries its Origin; one from another site's
   * page must not be served. Without an Origin it passes unless one is required.
   */
  originAllowed(request: http.IncomingMessage, required: boolean): boolean;
  /** The request carries this run's secret in its header. */
  secretAllowed(request: http.IncomingMessage): boolean;
  /** Why a WebSocket upgrade is refused (an HTTP status line), or null when it may connect. */
  upgradeRefusal(request: http.IncomingMessage): string | null;
}

/** The guards of a server on the port `port` gives (known only once it listens). */
export function makeGuards(auth: Auth, port: () => number): Guards {
  const hostAllowed = (request: http.IncomingMessage): boolean => allowedHosts(port()).includes(request.headers.host ?? '');
  const originAllowed = (request: http.IncomingMessage, required: boolean): boolean => {
    const origin = headerValue(request.headers.origin);
    if (origin === undefined) return !required;
    return allowedOrigins(port()).includes(origin);
  };
  return {
    hostAllowed,
    originAllowed,
    secretAllowed: (request) => auth.checkSecret(headerValue(request.headers[SECRET_HEADER])),
    upgradeRefusal: (request) => {
      const urlPath = (request.url ?? '').split('?', 1)[0];
      if (urlPath !== BRIDGE_PATH) return '404 Not Found';
      // The page cannot set headers on a WebSocket: its secret comes as a subprotocol beside the bridge's own.
      const protocols = offeredProtocols(request);
      const secret = protocols.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
      if (!hostAllowed(request) || !originAllowed(request, true) || !protocols.includes(BRIDGE_PROTOCOL) || !auth.checkSecret(secret)) {
        return '403 Forbidden';
      }
      return null;
    },
  };
}
