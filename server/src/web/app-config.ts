import type { FastifyInstance } from 'fastify';

/** What the app in a browser asks at start: where to upload (the object store listens on a port of its own). */
export interface AppConfig {
  uphost: string;
  upprotocol: 'http' | 'https';
}

export const APP_CONFIG_PATH = '/app-config.json';

export interface AppConfigOptions {
  /** TOLVIRA_STORE_PUBLIC_URL as the operator set it ('' when unset): when set, it is the upload address. */
  storePublicUrl: string;
  /** The port the object store actually listens on. */
  storePort: () => number;
  /** The listening host, used when a request names none. */
  host: string;
}

const HOST_NAME = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/;

/** The host name of a Host header without its port; null when it is missing or not a plain host name. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const name = header.startsWith('[') ? header.slice(0, header.indexOf(']') + 1) : header.replace(/:\d*$/, '');
  return HOST_NAME.test(name) ? name : null;
}

/**
 * The upload address for a request: the host name the request came to (so a phone on the same network
 * gets an address it can reach) with the store's real port, unless the operator named the store's address.
 */
export function appConfigFor(hostHeader: string | undefined, opts: AppConfigOptions): AppConfig {
  if (opts.storePublicUrl) {
    const u = new URL(opts.storePublicUrl);
    const port = u.port || (u.protocol === 'https:' ? '443' : '80');
    return { uphost: `${u.hostname}:${port}`, upprotocol: u.protocol === 'https:' ? 'https' : 'http' };
  }
  const fallback = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return { uphost: `${hostName(hostHeader) ?? fallback}:${opts.storePort()}`, upprotocol: 'http' };
}

export async function appConfig(app: FastifyInstance, opts: AppConfigOptions): Promise<void> {
  app.get(APP_CONFIG_PATH, async (req, reply) =>
    reply.header('Cache-Control', 'no-store').send(appConfigFor(req.host, opts)),
  );
}
