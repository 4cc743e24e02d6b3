/**
 * Everything that shows something over the screen goes through this interface, so tests can
 * read what the teacher was shown and press its buttons (src/testing/recording-overlays.ts).
 */

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  /** Milliseconds; the app's toasts last 3000, the connectivity monitor's 2000. */
  duration: number;
  cssClass?: string;
  position?: ToastPosition;
}

export interface AlertInput {
  name?: string;
  type?: 'text' | 'password' | 'email' | 'number' | 'radio' | 'checkbox' | 'textarea';
  label?: string;
  placeholder?: string;
  value?: unknown;
  checked?: boolean;
}

/** What a button handler receives: for radio options the selected value, else values by input name. */
export type AlertValues = unknown;

export interface AlertButton {
  text: string;
  /** "cancel", "destructive" or a role of the app's own. */
  role?: string;
  cssClass?: string;
  /** Returning false keeps the alert open (a failed check), anything else closes it. */
  handler?: (values: AlertValues) => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** The language code goes here, so Arabic dialogs lay out right to left. */
  cssClass?: string | string[];
  backdropDismiss?: boolean;
}

/** How an overlay closed: `role` of the pressed button ("cancel", "backdrop", ...) and its data. */
export interface Dismissal<T = unknown> {
  role?: string;
  data?: T;
}

export interface OverlayHandle<T = unknown> {
  /** Resolves once the overlay has closed, however it was closed. */
  closed: Promise<Dismissal<T>>;
  dismiss(data?: T, role?: string): Promise<void>;
}

export interface PopoverOptions {
  /** Custom element tag of the content (for example "profile-image"). */
  component: string;
  componentProps?: Record<string, unknown>;
  cssClass?: string | string[];
  showBackdrop?: boolean;
  backdropDismiss?: boolean;
  animated?: boolean;
  /** Anchors the popover at the pointer event that opened it. */
  event?: Event;
  /** Attributes of the overlay element, e.g. its role and accessible name. */
  htmlAttributes?: Record<string, string>;
}

export interface LoadingOptions {
  message: string;
  spinner?: 'bubbles' | 'circles' | 'crescent' | 'dots' | 'lines';
}

export interface Overlays {
  /** Resolves once the toast is shown; it closes by itself after `duration`. */
  toast(options: ToastOptions): Promise<void>;
  /** Resolves once the alert is shown. Button data arrives as `{values}` in `closed`. */
  alert(options: AlertOptions): Promise<OverlayHandle<{ values?: AlertValues }>>;
  popover(options: PopoverOptions): Promise<OverlayHandle>;
  loading(options: LoadingOptions): Promise<OverlayHandle>;
  /** Fetches the overlays' code ahead of their first use, where it is fetched apart. */
  prefetch?(): Promise<unknown>;
}

/**
 * The one way the app shows a toast: style class "toast", at the bottom of the screen and for
 * 3000 ms unless told (a notice about the device's own data stands at the top for longer).
 */
export function showToast(
  overlays: Overlays,
  message: string,
  duration = 3000,
  position: ToastPosition = 'bottom',
): Promise<void> {
  return overlays.toast({ message, duration, cssClass: 'toast', position });
}
