import { Capacitor } from '@capacitor/core';

import { platform } from './platform';

/** URL prefix under which the service worker (file-sw.js) serves the browser's file storage. */
export const FILE_URL_PREFIX = '/_app_file_/';
export const FILE_SERVICE_WORKER = 'file-sw.js';

/**
 * The displayable address of a local file ("file:///a/b.jpg" or "/a/b.jpg"), at once.
 * In the shell it is the web view's own local-file address; in a browser it is served from the file storage.
 */
export function convertFileSrc(path: string): string {
  const text = String(path ?? '');
  if (platform.isNative()) {
    return Capacitor.convertFileSrc(text.startsWith('/') ? 'file://' + text : text);
  }
  if (!text.startsWith('file://') && !text.startsWith('/')) return text;
  const segments = text.replace(/^file:\/\//, '').split('/').filter((s) => s !== '');
  return FILE_URL_PREFIX + segments.map(encodeURIComponent).join('/');
}

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the worker that serves stored files to <img>, CSS backgrounds and <video> in a browser.
 * Call it once, early (before the app starts); in the shell it does nothing.
 */
export function registerFileServiceWorker(base = document.baseURI): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (platform.isNative() || !container) return (registration = Promise.resolve(null));
  const scope = new URL('/', base).href;
  registration = container
    .register(new URL(FILE_SERVICE_WORKER, scope).href, { scope })
    .then((reg) => {
      // After a reload that bypassed the worker (shift-reload) the page is not controlled: ask it to take over.
      if (!container.controller) reg.active?.postMessage({ type: 'claim' });
      return reg;
    })
    .catch((e) => {
      console.warn('file service worker not registered', e);
      return null;
    });
  return registration;
}

/** Resolves once stored files are displayable (the worker controls the page), or after `maxMs` at most. */
export function whenFileAddressesReady(maxMs = 3000): Promise<void> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (platform.isNative() || !container || container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(done, maxMs);
    container.addEventListener('controllerchange', done);
    void registerFileServiceWorker().then((reg) => {
      if (container.controller) done();
      else reg?.active?.postMessage({ type: 'claim' });
    });
  });
}
