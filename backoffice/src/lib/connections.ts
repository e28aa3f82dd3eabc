import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Keeps at most `max` connections open. Past it, the connection idle the longest (never sent a
 * request, or kept alive between requests) is closed to make room, so sockets held open by
 * someone else cannot lock out a new client; when every connection has a request in flight the
 * newcomer is the one closed.
 */
export function capConnections(server: Server, max: number): { open(): number } {
  // Insertion order is idle age: a socket goes to the end each time it becomes idle.
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();

  server.on('connection', (socket: Socket) => {
    idle.add(socket);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
    if (idle.size + busy.size > max) {
      // The newcomer is last in line: it is chosen only when no other connection is idle.
      const victim = idle.values().next().value as Socket;
      idle.delete(victim);
      victim.destroy();
    }
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    if (socket.destroyed) return;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      if (!socket.destroyed) idle.add(socket);
    });
  });

  return { open: () => idle.size + busy.size };
}
