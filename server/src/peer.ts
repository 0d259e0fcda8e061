import type { FastifyRequest } from 'fastify';

/** Whether an address is one of this machine's loopback addresses (127.0.0.0/8, ::1, or 127/8 mapped). */
export function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Whether the request's connection comes from this machine (whatever its headers say). */
export function fromThisMachine(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress ?? '');
}

/**
 * Whether the Host a request names is this machine. A page from elsewhere whose name was made to
 * point at 127.0.0.1 reaches us from loopback too, but under its own name.
 */
export function namesThisMachine(host: string | undefined): boolean {
  if (!host) return false;
  // The whole header is a name and at most a port: "[::1]evil" or "localhost:80x" is some other name.
  const m = /^(\[[^\]]*\]|[^:[\]]*)(?::\d{1,5})?$/.exec(host);
  const name = m?.[1]?.toLowerCase();
  return name === 'localhost' || name === '127.0.0.1' || name === '[::1]';
}
