import type { Server as IOServer } from 'socket.io';

/** The backend's real-time channel, shared with the route groups to publish events to every page. */
let channel: IOServer | null = null;

export function attachRealtime(io: IOServer): void {
  channel = io;
}

export function getIO(): IOServer | null {
  return channel;
}

/** Broadcasts a named event with a JSON payload to every connected page. */
export function publish(event: string, payload: unknown): void {
  channel?.emit(event, payload);
}
