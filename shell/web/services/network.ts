// Work that needs the network, when the device has none: done once it is back.

/** False only when the browser knows it has no network (it may be wrong the other way). */
export function offline(device: Window): boolean {
  return device.navigator.onLine === false;
}

/** Runs `work` at the device's next "online" event; answers a cancel. */
export function onceOnline(device: Window, work: () => void): () => void {
  device.addEventListener('online', work, { once: true });
  return () => device.removeEventListener('online', work);
}
