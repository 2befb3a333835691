// The local server's port: the first one at or above the start port that no program holds on
// either loopback address, since the server listens on both.
import { createServer } from 'node:net';

export const FIRST_WORKER_PORT = 9501;
const LAST_PORT = 65535;
const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;
/** A listen on ::1 failing this way means the machine has no IPv6 loopback: nothing can hold the port there. */
const NO_SUCH_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** Whether a listen on this address and port would succeed now (tried, then released). */
function freeOn(address: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else if (address.includes(':') && NO_SUCH_ADDRESS.has(error.code ?? '')) resolve(true);
      else reject(error);
    });
    probe.listen({ port, host: address, ipv6Only: address.includes(':'), exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export async function portFreeOnLoopback(port: number): Promise<boolean> {
  for (const address of LOOPBACK_ADDRESSES) if (!(await freeOn(address, port))) return false;
  return true;
}

/** The first free port at or above `from`; fails when every port up to 65535 is held. */
export async function firstFreePort(from = FIRST_WORKER_PORT): Promise<number> {
  for (let port = from; port <= LAST_PORT; port++) if (await portFreeOnLoopback(port)) return port;
  throw new Error(`no free port at or above ${from}`);
}
