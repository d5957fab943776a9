import { environment } from '../../environments/environment';
import { platform } from '../native/platform';

/** Where the app finds the frame server, the content server and the object store. */
export interface ServerAddresses {
  /** Frame-server prefix, ending in "/". */
  apiPrefix: string;
  /** Content server: base address with the method in the query key `p`. */
  contentServer: string;
  /** Content server's document prefix, ending in "/". */
  contentDocs: string;
  tutorialUrl: string;
  tutorialUrlEn: string;
  /** Object store upload host (`host:port`); empty means the upload SDK's own defaults. */
  uphost: string;
  upprotocol: 'http' | 'https';
}

/** What our server answers at `/app-config.json`. */
export interface AppConfig {
  uphost: string;
  upprotocol: 'http' | 'https';
}

export const APP_CONFIG_PATH = '/app-config.json';

/** The build settings: a phone build talks to these. */
export function buildAddresses(): ServerAddresses {
  const { apiPrefix, contentServer, contentDocs, tutorialUrl, tutorialUrlEn, uphost, upprotocol } = environment;
  return { apiPrefix, contentServer, contentDocs, tutorialUrl, tutorialUrlEn, uphost, upprotocol };
}

/**
 * In a browser the app is served by the frame server's own process, so the frame server and the content
 * server are at the page's origin; the object store listens on a port of its own, told by `/app-config.json`.
 */
export function originAddresses(origin: string, build: ServerAddresses = buildAddresses()): ServerAddresses {
  return {
    ...build,
    apiPrefix: `${origin}/api/`,
    contentServer: `${origin}/api/v2/api/api.php?p=mapi/`,
    contentDocs: `${origin}/cms/public/`,
    tutorialUrl: `${origin}/cms/public/instructions/instructions.pdf`,
    tutorialUrlEn: `${origin}/cms/public/instructions/instructions_en.pdf`,
  };
}

function isAppConfig(v: unknown): v is AppConfig {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return typeof c['uphost'] === 'string' && c['uphost'] !== '' && (c['upprotocol'] === 'http' || c['upprotocol'] === 'https');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const runsInBrowser = !platform.isNative() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol);

/** The addresses in use; the store host is filled in once `/app-config.json` has answered. */
export const serverAddresses: ServerAddresses = runsInBrowser ? originAddresses(location.origin) : buildAddresses();

let storeLoad: Promise<void> | null = runsInBrowser ? null : Promise.resolve();
let storeKnown = !runsInBrowser;

/**
 * Fetches the object store's address from our server, once; resolves when it is known or, when the
 * server gives none, with the build settings left in place. Never rejects.
 */
export function loadStoreAddress(fetcher: typeof fetch = (...args) => fetch(...args)): Promise<void> {
  storeLoad ??= fetcher(APP_CONFIG_PATH, { headers: { Accept: 'application/json' }, cache: 'no-store' })
    .then((r) => (r.ok ? r.text() : ''))
    .then((text) => {
      const config = parseJson(text);
      if (isAppConfig(config)) {
        serverAddresses.uphost = config.uphost;
        serverAddresses.upprotocol = config.upprotocol;
      }
    })
    .catch(() => undefined)
    .finally(() => {
      storeKnown = true;
    });
  return storeLoad;
}

/** True once the store host in `serverAddresses` is final. */
export function storeAddressKnown(): boolean {
  return storeKnown;
}

/** Test hook: forget a loaded store address and take `addresses` as they stand. */
export function resetServerAddresses(addresses: ServerAddresses, browser: boolean): void {
  Object.assign(serverAddresses, addresses);
  storeLoad = browser ? null : Promise.resolve();
  storeKnown = !browser;
}
