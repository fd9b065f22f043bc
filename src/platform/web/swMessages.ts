/** Asks a waiting service worker to take over; the page sends it at its start. */
export const skipWaitingMessage = 'SKIP_WAITING';
