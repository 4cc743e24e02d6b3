import type {
  AlertButton,
  AlertOptions,
  AlertValues,
  Dismissal,
  LoadingOptions,
  OverlayHandle,
  Overlays,
  PopoverOptions,
  ToastOptions,
} from '../platform/overlays.js';

/** One overlay that was shown; `closed` settles when it is dismissed. */
export class RecordedOverlay<O, T = unknown> {
  open = true;
  dismissal: Dismissal<T> | undefined;
  readonly closed: Promise<Dismissal<T>>;
  private resolveClosed!: (d: Dismissal<T>) => void;

  constructor(readonly options: O) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  /** Closes it as a tap outside would (role "backdrop"), or with the given role and data. */
  async dismiss(data?: T, role = 'backdrop'): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.dismissal = { data, role };
    this.resolveClosed(this.dismissal);
  }

  handle(): OverlayHandle<T> {
    return { closed: this.closed, dismiss: (data, role) => this.dismiss(data, role) };
  }
}

/** An alert as a test sees it: the options, and buttons it can press. */
export class RecordedAlert extends RecordedOverlay<AlertOptions, { values?: AlertValues }> {
  /** Current input values: the checked radio value, or values by input name. */
  values: AlertValues;

  constructor(options: AlertOptions) {
    super(options);
    const inputs = options.inputs ?? [];
    if (inputs.length && inputs.every((i) => i.type === 'radio')) {
      this.values = inputs.find((i) => i.checked)?.value;
    } else {
      this.values = Object.fromEntries(
        inputs.map((input, i) => [input.name ?? String(i), input.value ?? '']),
      );
    }
  }

  /** Texts of the buttons, in order. */
  get buttonTexts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  /** Selects a radio option by value. */
  choose(value: unknown): this {
    this.values = value;
    return this;
  }

  /** Types into named inputs. */
  type(values: Record<string, string>): this {
    this.values = { ...(this.values as Record<string, string>), ...values };
    return this;
  }

  /**
   * Presses the button with this text or role, running its handler as Ionic does; resolves true
   * when the alert closed, false when the handler kept it open.
   */
  async press(textOrRole: string): Promise<boolean> {
    if (!this.open) throw new Error(`alert "${this.options.header ?? ''}" is already closed`);
    const button: AlertButton | undefined =
      this.options.buttons.find((b) => b.text === textOrRole) ??
      this.options.buttons.find((b) => b.role === textOrRole);
    if (!button) throw new Error(`no button "${textOrRole}" in [${this.buttonTexts.join(', ')}]`);
    const result = await button.handler?.(this.values);
    if (result === false) return false;
    await this.dismiss({ values: this.values }, button.role);
    return true;
  }
}

type Waiter = { kind: string; match: (o: never) => boolean; resolve: (o: never) => void };

/** Overlays that record what was shown; tests read the lists and press buttons. */
export class RecordingOverlays implements Overlays {
  readonly toasts: ToastOptions[] = [];
  readonly alerts: RecordedAlert[] = [];
  readonly popovers: RecordedOverlay<PopoverOptions>[] = [];
  readonly loadings: RecordedOverlay<LoadingOptions>[] = [];
  private waiters: Waiter[] = [];

  /** Toast texts in the order shown. */
  get toastMessages(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /** The alerts still open. */
  get openAlerts(): RecordedAlert[] {
    return this.alerts.filter((a) => a.open);
  }

  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
    this.notify('toast', options);
  }

  async alert(options: AlertOptions): Promise<OverlayHandle<{ values?: AlertValues }>> {
    const alert = new RecordedAlert(options);
    this.alerts.push(alert);
    this.notify('alert', alert);
    return alert.handle();
  }

  async popover(options: PopoverOptions): Promise<OverlayHandle> {
    const popover = new RecordedOverlay<PopoverOptions>(options);
    this.popovers.push(popover);
    this.notify('popover', popover);
    return popover.handle();
  }

  async loading(options: LoadingOptions): Promise<OverlayHandle> {
    const loading = new RecordedOverlay<LoadingOptions>(options);
    this.loadings.push(loading);
    this.notify('loading', loading);
    return loading.handle();
  }

  /** The next alert shown (or the first open one matching), for flows that open alerts later. */
  nextAlert(match: (a: RecordedAlert) => boolean = () => true): Promise<RecordedAlert> {
    const open = this.openAlerts.find(match);
    if (open) return Promise.resolve(open);
    return this.waitFor('alert', match as never);
  }

  nextPopover(
    match: (p: RecordedOverlay<PopoverOptions>) => boolean = () => true,
  ): Promise<RecordedOverlay<PopoverOptions>> {
    const open = this.popovers.find((p) => p.open && match(p));
    if (open) return Promise.resolve(open);
    return this.waitFor('popover', match as never);
  }

  /** Resolves with the next toast (already-shown toasts do not count). */
  nextToast(): Promise<ToastOptions> {
    return this.waitFor('toast', () => true);
  }

  private waitFor<T>(kind: string, match: (o: never) => boolean): Promise<T> {
    return new Promise((resolve) => this.waiters.push({ kind, match, resolve: resolve }));
  }

  private notify(kind: string, overlay: unknown): void {
    const ready = this.waiters.filter((w) => w.kind === kind && w.match(overlay as never));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(overlay as never);
  }
}
