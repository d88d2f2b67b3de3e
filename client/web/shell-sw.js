// The app's own service worker (scripts/finish-web.mjs writes it to /sw.js with the build's
// file list in front). It keeps the shell (index.html), the content-named chunks, fonts and
// pictures of one build, so that a second visit starts without the network. It never keeps an
// API answer or a mail: only the build's own files are ever put in the cache.
'use strict';

const { version, files } = self.__SHELL;
const CACHE = `velmorin-shell-${version}`;
const SHELL = '/';
const precached = new Set(files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the HTTP cache: the shell must be this build's.
      .then((cache) => cache.addAll(files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('velmorin-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname !== '/' && url.pathname !== '/index.html') return;
    // The network first, so that a new build is seen at once; the kept shell only offline.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(SHELL))
          .then((hit) => hit || Response.error()),
      ),
    );
    return;
  }
  // A content-named file never changes: the kept copy is as good as the network's.
  if (!precached.has(url.pathname) || url.pathname === SHELL) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request, { ignoreSearch: true }))
      .then((hit) => hit || fetch(request)),
  );
});
