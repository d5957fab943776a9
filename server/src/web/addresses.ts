import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { hostName } from './app-config.js';

export interface PublicAddresses {
  /** The app and frame server, e.g. http://192.168.1.20:8100 (no trailing slash). */
  web: string;
  /** The object store (avatar downloads). */
  store: string;
  /** The recharge page, to which a Frame ID is appended. */
  recharge: string;
}

/** The listening host as an address part: a wildcard host stands for this machine. */
export function listeningHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
}

/**
 * Where the client of `request` reaches the servers. Addresses the operator set win; otherwise they are
 * built from the host the request came to (so a phone on the network gets one it can reach), checked to
 * be a plain host name and port, else the listening host. The object store keeps its own port.
 */
export function publicAddresses(settings: Settings, request: FastifyRequest): PublicAddresses {
  const given = request.host;
  const name = hostName(given);
  const port = name ? /^:(\d{1,5})$/.exec(given.slice(name.length))?.[1] : undefined;
  const host = name ?? listeningHost(settings.host);
  // a trusted proxy may name the scheme it was reached by
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const web = settings.publicUrl || (name ? `${scheme}://${name}${port ? `:${port}` : ''}` : `http://${host}:${settings.port}`);
  return {
    web,
    store: settings.storePublicUrl || `http://${host}:${settings.storePort}`,
    recharge: settings.rechargeUrl || `${web}/recharge/`,
  };
}
