import { retryingLoad } from './retrying-load.js';
import type {
  AlertOptions,
  Dismissal,
  LoadingOptions,
  OverlayHandle,
  Overlays,
  PopoverOptions,
  ToastOptions,
} from './overlays.js';

interface IonOverlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

async function present<T>(overlay: IonOverlay): Promise<OverlayHandle<T>> {
  const closed = overlay.onDidDismiss() as Promise<Dismissal<T>>;
  await overlay.present();
  return {
    closed,
    dismiss: async (data?: T, role?: string) => {
      await overlay.dismiss(data, role);
    },
  };
}

// A later overlay tries again after a failed fetch.
const toasts = retryingLoad(() => import('./toast-component.js'));
const controllers = retryingLoad(() => import('./overlay-components.js'));

/**
 * Overlays on Ionic's controllers. Their components stay out of the first paint; the toast's is
 * fetched right after it: the offline notice must be showable once the network is gone.
 */
export class IonicOverlays implements Overlays {
  constructor() {
    const preload = () => void toasts().catch((err) => console.error('toast not loaded yet:', err));
    if (document.readyState === 'complete') setTimeout(preload);
    else window.addEventListener('load', preload, { once: true });
  }

  /** The dialogs', popovers' and loading indicator's components, ahead of their first use. */
  prefetch(): Promise<unknown> {
    return controllers();
  }

  async toast(options: ToastOptions): Promise<void> {
    const { toastController } = await toasts();
    const toast = await toastController.create({ ...options });
    await toast.present();
  }

  async alert(options: AlertOptions) {
    const { alertController } = await controllers();
    const alert = await alertController.create({
      ...options,
      inputs: options.inputs,
      buttons: options.buttons.map((button) => ({
        ...button,
        // Ionic keeps the alert open when a handler returns false, also from a promise.
        handler: button.handler,
      })),
    });
    return present<{ values?: unknown }>(alert);
  }

  async popover(options: PopoverOptions) {
    const { popoverController } = await controllers();
    const popover = await popoverController.create({ ...options });
    return present(popover);
  }

  async loading(options: LoadingOptions) {
    const { loadingController } = await controllers();
    const loading = await loadingController.create({ ...options });
    return present(loading);
  }
}
