// HTTPS for the local network: a phone's browser offers WebCrypto (which keeps the session)
// only on https pages, and the machine's LAN address is all a phone has.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { hostname, networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';
import type { FastifyServerFactory } from 'fastify';
import { SettingsError, type TlsFiles } from './settings.js';

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** Reads the certificate and key, and checks that they belong together. */
export function loadTlsPair(files: TlsFiles): TlsPair {
  const read = (path: string, what: string): Buffer => {
    try {
      return readFileSync(path);
    } catch {
      throw new SettingsError(`${what} illisible : ${path}`);
    }
  };
  const pair = { cert: read(files.certFile, 'certificat'), key: read(files.keyFile, 'clé privée') };
  try {
    createSecureContext(pair);
  } catch {
    throw new SettingsError(
      `le certificat ${files.certFile} et la clé ${files.keyFile} ne forment pas une paire PEM valide.`,
    );
  }
  return pair;
}

/** Fastify's own HTTP/1.1 server, with TLS: the same time-outs as the plain one. */
export function httpsServerFactory(pair: TlsPair, handshakeTimeoutMs: number): FastifyServerFactory {
  return (handler, opts) => {
    const o = opts as {
      http?: object;
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
    };
    const server = createHttpsServer(
      { ...o.http, cert: pair.cert, key: pair.key, handshakeTimeout: handshakeTimeoutMs },
      handler,
    );
    if (o.keepAliveTimeout !== undefined) server.keepAliveTimeout = o.keepAliveTimeout;
    if (o.requestTimeout !== undefined) server.requestTimeout = o.requestTimeout;
    if (o.connectionTimeout !== undefined) server.setTimeout(o.connectionTimeout);
    // An https.Server is what Fastify listens on; its typings only know http.Server here.
    return server as unknown as HttpServer;
  };
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** The machine's own addresses, loopback first: what a certificate must name and a phone can open. */
export function machineAddresses(): string[] {
  const found = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal || (a.family === 'IPv6' && a.address.startsWith('fe80:'))) continue;
      if (!found.includes(a.address)) found.push(a.address);
    }
  }
  return found;
}

/** The addresses a server bound to `host` answers on, loopback first. */
export function listenAddresses(host: string): string[] {
  return WILDCARDS.has(host) ? machineAddresses() : [host];
}

export function urlOf(scheme: 'http' | 'https', address: string, port: number): string {
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

export function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

/** Names and addresses a certificate for this machine should hold. */
export function certificateNames(extra: readonly string[] = []): string[] {
  const names = ['localhost', hostname(), `${hostname()}.local`, ...machineAddresses(), '::1', ...extra];
  return [...new Set(names.filter((n) => n !== ''))];
}
