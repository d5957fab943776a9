// Serves the app's browser file storage (the origin-private file system) under /_app_file_/<path>,
// so that stored photos, thumbnails and videos load in <img>, CSS backgrounds and <video>.
// Every other request goes to the network untouched.
const PREFIX = '/_app_file_/';

// Pictures and videos are served as what they are; anything else as bytes to save, never as a page or a
// script of the app's origin (the type the browser guesses from a stored file's name could be text/html).
// SVG is left out: it can carry scripts.
const TYPES = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};
const SERVED_TYPES = new Set(Object.values(TYPES));

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// Lets a page ask an already active worker to take control of it, since the activate event will
// not fire again for that worker.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  if (event.request.method !== 'GET' && event.request.method !== 'HEAD') return;
  event.respondWith(serve(url.pathname.slice(PREFIX.length), event.request));
});

async function serve(path, request) {
  let segments;
  try {
    segments = path.split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    return answer(400, 'bad address');
  }
  if (!segments.length || segments.some((s) => s === '.' || s === '..' || /[/\\]/.test(s))) return answer(400, 'bad address');
  let file;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch (e) {
    return answer(e && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError') ? 404 : 500, 'not found');
  }
  const ext = segments[segments.length - 1].split('.').pop().toLowerCase();
  const headers = {
    'Content-Type': TYPES[ext] || (SERVED_TYPES.has(file.type) ? file.type : 'application/octet-stream'),
    'X-Content-Type-Options': 'nosniff',
    // opened as a page, a stored file runs nothing
    'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
    'Accept-Ranges': 'bytes',
    // stored files can be rewritten under the same name (an archive made again)
    'Cache-Control': 'no-cache',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('Range') || '');
  if (range && (range[1] || range[2])) {
    const size = file.size;
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    }
    return new Response(request.method === 'HEAD' ? null : file.slice(start, end + 1), {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) },
    });
  }
  return new Response(request.method === 'HEAD' ? null : file, {
    status: 200,
    headers: { ...headers, 'Content-Length': String(file.size) },
  });
}

function answer(status, text) {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' } });
}
