/**
 * The realtime channel speaks WebSocket only: no long polling, so no script-tag transport that a
 * foreign page could load without an Origin. The handshake passes the same Host and Origin checks as
 * HTTP, and a connection is admitted only with the secret in its `auth` (or the page cookie).
 */
import type { Server as IOServer, ServerOptions } from 'socket.io';
import { SECRET_AUTH_KEY, UNAUTHORIZED_MESSAGE } from '@pictavo/common/access';
import { refusedPeer } from './access.js';
import { isSecret, requestHasSecret } from './secret.js';

export const realtimeOptions: Partial<ServerOptions> = {
  transports: ['websocket'],
  allowUpgrades: false,
  allowRequest: (req, cb) => {
    const refused = refusedPeer(req);
    cb(refused, refused === null);
  },
};

export function attachRealtimeGate(io: IOServer): void {
  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    if (isSecret(auth?.[SECRET_AUTH_KEY]) || requestHasSecret(socket.request)) next();
    else next(new Error(UNAUTHORIZED_MESSAGE));
  });
}
