import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/**
 * Closes a connection that has not sent a whole request head within `firstRequestMs` (the HTTP
 * server's own headers timeout only covers a head once its first byte has arrived), and keeps
 * at most `max` connections open. Past it, the connection idle the longest (never sent a
 * request, or kept alive between requests) is closed to make room, so sockets held open by
 * someone else cannot lock out a new client; when every connection has a request in flight the
 * newcomer is the one closed.
 */
export function capConnections(server: Server, max: number, firstRequestMs: number): { open(): number } {
  // Insertion order is idle age: a socket goes to the end each time it becomes idle.
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();

  const silent = new Map<Socket, NodeJS.Timeout>();

  // Behind TLS, requests arrive on the TLS socket, which exists once the handshake is done.
  const opened = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(opened, (socket: Socket) => {
    idle.add(socket);
    const timer = setTimeout(() => socket.destroy(), firstRequestMs);
    timer.unref();
    silent.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(silent.get(socket));
      silent.delete(socket);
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
    const timer = silent.get(socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      silent.delete(socket);
    }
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
