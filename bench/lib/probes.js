// Init scripts that run in the page before its own scripts and note the moments the benchmarks
// measure. All times are on the page's own clock (performance.now(), 0 at navigation start).
/* global window, document, requestAnimationFrame, innerWidth, innerHeight, HTMLMediaElement, MutationObserver, IDBObjectStore */

/**
 * Resolves `window.__benchReady` in the first frame in which the start screen shows its rows and
 * every cover picture inside the viewport has arrived and decoded its size.
 */
export function readyProbe(cfg) {
  const pick = cfg.pages.find((p) => window.location.pathname === p.path || p.path === '*');
  if (!pick) return;
  window.__benchReady = new Promise((resolve) => {
    const check = () => {
      const rows = document.querySelectorAll(pick.rows).length;
      const visible = [...document.querySelectorAll(pick.images)].filter((img) => {
        const r = img.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.right > 0 &&
          r.left < innerWidth &&
          r.bottom > 0 &&
          r.top < innerHeight
        );
      });
      if (
        rows >= pick.rowCount &&
        visible.length > 0 &&
        visible.every((i) => i.complete && i.naturalWidth > 0)
      ) {
        resolve({ ms: performance.now(), rows, images: visible.length });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * The moment the app's code has taken the screen over: its root holds nodes and is not
 * inert (a start screen put back from the last start stands inert until then).
 */
export function liveProbe() {
  window.__benchLive = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root && root.firstChild && !root.inert) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
  });
}

/** Notes when the catalogue address is first asked for and when the catalogue date is stored. */
export function catalogueProbe(cataloguePath) {
  const seen = { firstFetch: null, fetches: 0, dateStored: [] };
  window.__benchCatalogue = seen;
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(cataloguePath) && !(init && init.__bench)) {
      seen.fetches++;
      seen.firstFetch ??= performance.now();
    }
    return fetch.call(this, input, init);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const r = setItem.call(this, key, value);
    if (this === localStorage && key === 'DatabaseModifiedDate')
      seen.dateStored.push({ ms: performance.now(), value });
    return r;
  };
  // Builds that keep their preferences in IndexedDB: the date counts as stored once committed.
  if (typeof IDBObjectStore !== 'undefined') {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      const r = put.call(this, value, key);
      if (this.name === 'preferences' && key === 'DatabaseModifiedDate')
        this.transaction.addEventListener('complete', () =>
          seen.dateStored.push({ ms: performance.now(), value: JSON.stringify(value) }),
        );
      return r;
    };
  }
}

/**
 * Remembers every media element told to play and the moments it started playing, and runs it at
 * `rate` times the speed when the page sets `window.__benchRate`.
 */
export function audioProbe() {
  const log = [];
  window.__benchPlaying = log;
  window.__benchClicks = [];
  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__benchAudio = this;
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => log.push({ ms: performance.now(), src: this.currentSrc }));
      // A new source resets the rate to the default one.
      this.addEventListener('loadstart', () => {
        if (window.__benchRate) {
          this.defaultPlaybackRate = window.__benchRate;
          this.playbackRate = window.__benchRate;
        }
      });
    }
    if (window.__benchRate) {
      this.defaultPlaybackRate = window.__benchRate;
      this.playbackRate = window.__benchRate;
    }
    return play.call(this);
  };
  window.addEventListener(
    'click',
    (e) =>
      window.__benchClicks.push({ ms: e.timeStamp, text: (e.target.textContent || '').trim().slice(0, 40) }),
    true,
  );
}

/** Counts object URLs made and given back; `live` holds those not yet revoked. */
export function objectUrlProbe() {
  const counts = { created: 0, revoked: 0, live: new Set() };
  window.__benchObjectUrls = counts;
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = function (obj) {
    const url = create.call(URL, obj);
    counts.created++;
    counts.live.add(url);
    counts.kinds ??= new Map();
    counts.kinds.set(url, `${obj instanceof File ? 'file' : 'blob'} ${obj.type || '?'} ${obj.size} B`);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    if (counts.live.delete(url)) counts.revoked++;
    return revoke.call(URL, url);
  };
}
