// What every HTTP listener of this program allows a client, whoever it is:
// any account of the computer can open sockets to a loopback port, and each
// open socket holds one of the process's file handles. A listener takes a
// bounded number of connections at once and drops a client that does not
// finish its TLS handshake, does not begin or finish its request in time, or
// sends nothing at all; a connection that has been answered or upgraded (the
// window's bridge) is left alone.
import http from 'node:http';
import https from 'node:https';

export interface ListenerLimits {
  /** Connections open at once; one more is closed as it arrives. */
  maxConnections: number;
  /** A TLS client has this long to finish its handshake. */
  handshakeMs: number;
  /** A client has this long from its connection to send the head of its request (a silent one is dropped then). */
  headersMs: number;
  /** ... and this long to send the whole request. */
  requestMs: number;
  /** How often the open connections are held against the two limits above. */
  checkEveryMs: number;
}

/**
 * The limits of every listener unless it names its own. The Node shell's
 * five listeners together take some 1300 connections at most, far below the
 * file handles a process has; a socket that sends nothing is gone within
 * some 21 s (its handshake, then its request's head, 10 s each, and the
 * check's second), one that stops halfway through its request within 26 s.
 */
export const LISTENER_LIMITS: Readonly<ListenerLimits> = Object.freeze({
  maxConnections: 256,
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 15_000,
  checkEveryMs: 1_000,
});

/** The limits of one listener: the defaults with what it names changed. */
export function listenerLimits(changed: Partial<ListenerLimits> = {}): ListenerLimits {
  return { ...LISTENER_LIMITS, ...changed };
}

/**
 * The server's own deadlines. The one for a request's head counts from the
 * connection (over TLS: from the finished handshake) and again from the
 * start of each further request, so it also drops a client that sends
 * nothing at all; an idle connection between requests goes by the server's
 * keep-alive time-out.
 */
function timeouts(limits: ListenerLimits): http.ServerOptions {
  return { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs };
}

/** A plain HTTP server under `limits`. */
export function limitedHttpServer(limits: ListenerLimits, options: http.ServerOptions = {}, handler?: http.RequestListener): http.Server {
  const server = http.createServer({ ...options, ...timeouts(limits) }, handler);
  server.maxConnections = limits.maxConnections;
  return server;
}

/** An HTTPS server under `limits`. */
export function limitedHttpsServer(limits: ListenerLimits, options: https.ServerOptions, handler?: http.RequestListener): https.Server {
  const server = https.createServer({ ...options, ...timeouts(limits), handshakeTimeout: limits.handshakeMs }, handler);
  server.maxConnections = limits.maxConnections;
  return server;
}
