// What a partition's pages may ask of the browser: a fixed answer for every
// permission, so no prompt ever appears.
import type { BrowserContext, CDPSession } from 'playwright-core';

/** Every permission the engine knows by name. */
export const PERMISSIONS = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom', 'capturedSurfaceControl',
  'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage', 'geolocation', 'handTracking', 'idleDetection',
  'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess', 'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications',
  'paymentHandler', 'periodicBackgroundSync', 'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection',
  'storageAccess', 'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation', 'webPrinting', 'windowManagement',
] as const;

/** The protocol's descriptor names of the types above (where they differ). */
export const DESCRIPTOR: Record<string, Record<string, unknown>> = {
  audioCapture: { name: 'microphone' },
  videoCapture: { name: 'camera' },
  clipboardReadWrite: { name: 'clipboard-read' },
  clipboardSanitizedWrite: { name: 'clipboard-write', allowWithoutSanitization: false },
  midiSysex: { name: 'midi', sysex: true },
  backgroundSync: { name: 'background-sync' },
  backgroundFetch: { name: 'background-fetch' },
  periodicBackgroundSync: { name: 'periodic-background-sync' },
  paymentHandler: { name: 'payment-handler' },
  idleDetection: { name: 'idle-detection' },
  durableStorage: { name: 'persistent-storage' },
  displayCapture: { name: 'display-capture' },
  localFonts: { name: 'local-fonts' },
  storageAccess: { name: 'storage-access' },
  windowManagement: { name: 'window-management' },
  keyboardLock: { name: 'keyboard-lock' },
  pointerLock: { name: 'pointer-lock' },
  wakeLockScreen: { name: 'screen-wake-lock' },
  wakeLockSystem: { name: 'system-wake-lock' },
  cameraPanTiltZoom: { name: 'camera', panTiltZoom: true },
  protectedMediaIdentifier: { name: 'protected-media-identifier' },
  speakerSelection: { name: 'speaker-selection' },
  capturedSurfaceControl: { name: 'captured-surface-control' },
  automaticFullscreen: { name: 'fullscreen', allowWithoutGesture: true },
  localNetworkAccess: { name: 'local-network-access' },
  localNetwork: { name: 'local-network' },
  loopbackNetwork: { name: 'loopback-network' },
  handTracking: { name: 'hand-tracking' },
  smartCard: { name: 'smart-card' },
  webAppInstallation: { name: 'web-app-installation' },
  webPrinting: { name: 'web-printing' },
};

/**
 * Grants the named permissions on every origin of the partition and refuses
 * the rest. The engine forgets these answers when the protocol session that
 * gave them ends, so the session stays open for the partition's life: a
 * browser-level one where the partition has its own browser, else the one of
 * its first page, which lives as long as the partition.
 */
export async function setPermissions(ctx: BrowserContext, granted: ReadonlySet<string>): Promise<void> {
  const blank = ctx.pages()[0];
  const page = blank ?? (await ctx.newPage());
  const pageCdp = await ctx.newCDPSession(page);
  const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  const browser = ctx.browser();
  let cdp: CDPSession = pageCdp;
  if (browser && !blank) {
    cdp = await browser.newBrowserCDPSession();
    await pageCdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
  kept.set(ctx, cdp);
  for (const p of PERMISSIONS) {
    const permission = DESCRIPTOR[p] ?? { name: p };
    await cdp
      .send('Browser.setPermission', { permission: permission as never, setting: granted.has(p) ? 'granted' : 'denied', browserContextId: targetInfo.browserContextId })
      // a name this engine does not know has nothing to ask either
      .catch(() => undefined);
  }
}

const kept = new WeakMap<BrowserContext, CDPSession>();
