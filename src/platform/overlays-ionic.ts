import { alertController, loadingController, popoverController, toastController } from '@ionic/core/components';
import type { AlertOptions, Dismissal, LoadingOptions, OverlayHandle, Overlays, PopoverOptions, ToastOptions } from './overlays.js';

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

/** Overlays on Ionic's controllers; the app entry defines ion-toast, ion-alert, ion-popover, ion-loading. */
export class IonicOverlays implements Overlays {
  async toast(options: ToastOptions): Promise<void> {
    const toast = await toastController.create({ ...options });
    await toast.present();
  }

  async alert(options: AlertOptions) {
    const alert = await alertController.create({
      ...options,
      inputs: options.inputs as never,
      buttons: options.buttons.map((button) => ({
        ...button,
        // Ionic keeps the alert open when a handler returns false, also from a promise.
        handler: button.handler,
      })),
    });
    return present<{ values?: unknown }>(alert);
  }

  async popover(options: PopoverOptions) {
    const popover = await popoverController.create({ ...options });
    return present(popover);
  }

  async loading(options: LoadingOptions) {
    const loading = await loadingController.create({ ...options });
    return present(loading);
  }
}
