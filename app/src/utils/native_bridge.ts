import { appConfig } from '../config';
import { invokeHost, onHostEvent } from '../platform/native-host';
import { log } from './log';

export interface PickedMedia {
  path: string;
  size: number;
  thumbPath?: string | null;
}

/** The app's side of the native host's method and event channels. */
export const NativeBridge = {
  /** Country code of the mobile network, or absent. Errors reach the caller (the country check reports them). */
  async phone(): Promise<string | undefined> {
    return ((await invokeHost('phone')) as string | null) ?? undefined;
  },

  /** Country code of the SIM card, or absent. */
  async sim(): Promise<string | undefined> {
    return ((await invokeHost('sim')) as string | null) ?? undefined;
  },

  /** Opens the store's review page of this application. */
  async launch(): Promise<void> {
    const cfg = appConfig();
    await quietly(invokeHost('launch', { android_id: cfg.androidStoreId, ios_id: cfg.iosStoreId, write_review: true }));
  },

  /** Opens the store page of the given application (this one when the ids are empty). */
  async launchUpdate(androidId: string, iosId: string): Promise<void> {
    const cfg = appConfig();
    await quietly(
      invokeHost('launch', {
        android_id: androidId ? androidId : cfg.androidStoreId,
        ios_id: iosId ? iosId : cfg.iosStoreId,
        write_review: false,
      }),
    );
  },

  /** Opens the system picker for one picture; absent on cancel or error. */
  async pick2(): Promise<PickedMedia[] | undefined> {
    try {
      const answer = await invokeHost('pick2', { count: 1, minCount: 1 });
      return Array.isArray(answer) ? (answer as PickedMedia[]) : undefined;
    } catch (e) {
      log('pick2 failed', e);
      return undefined;
    }
  },

  /** Forwards to the picture compression of the upload; the picture tools load with the first picture. */
  async compressImage(path: string): Promise<string | undefined> {
    const { ImageCompress } = await import('./ImageCompress');
    return ImageCompress.compressAImage(path);
  },

  /** Calls the listener when the host reports that picture access was granted. */
  onPermission(listener: () => void): () => void {
    return onHostEvent((message) => {
      if (isPermissionGranted(message)) listener();
    });
  },
};

/** True only for {"eventName": "onPermission", "permission": "true"}; everything else is ignored. */
export function isPermissionGranted(message: string): boolean {
  try {
    const m = JSON.parse(message) as { eventName?: unknown; permission?: unknown };
    return m?.eventName === 'onPermission' && m.permission === 'true';
  } catch {
    return false;
  }
}

async function quietly(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (e) {
    log('store page failed', e);
  }
}
