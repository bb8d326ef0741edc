// Ui on Ionic's overlay controllers. Alert messages are markup built with `html` (values escaped);
// Ionic renders them because the app enables innerHTMLTemplatesEnabled.
import { alertController, IonicSafeString, loadingController, menuController, toastController } from '@ionic/vue';
import type { AlertButton, AlertOptions, ChoiceOption, LoadingOptions, Ui } from '../ports';

type Loading = Awaited<ReturnType<typeof loadingController.create>>;

// The message is `html` markup, escaped already. Ionic's sanitizer would blank a whole message that
// holds the text "onload=" anywhere (even escaped) and strip the style of a coloured span.
const built = (message: string | undefined) => (message === undefined ? undefined : new IonicSafeString(message));

// A loading message closed and another shown right after (the import does it for every page) takes
// over the open overlay instead of a fade out and a fade in, which cost ~0.4 s a message.
const LOADING_LINGER_MS = 200;
// While it lingers, the closed overlay must not pull the focus back into itself, nor blur the field
// the screen focused meanwhile when it finally leaves (keyboardClose).
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';

const CANCEL_TEST_ID = 'loading-cancel';

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover, ion-picker-legacy';

/**
 * Ionic hides the screen from assistive technology while an overlay shows, and shows it again when
 * the last one leaves; two leaving at the same moment both skip it (an alert closed just as a
 * loading message leaves), which would leave the screen unreadable with nothing over it.
 */
function showScreenWhenClear(): void {
  const open = [...document.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
  if (!open) document.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
}

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The loading message as markup: its text, and the cancel button when it has one. */
function loadingMessage(message: string, options?: LoadingOptions): string | IonicSafeString {
  const cancel = options?.cancel;
  if (!cancel) return message;
  return new IonicSafeString(
    `<div>${escaped(message)}</div>` +
      `<button type="button" data-test="${CANCEL_TEST_ID}" style="display:block;margin:14px auto 0;` +
      'padding:8px 22px;border:0;border-radius:6px;background:var(--ion-color-medium,#92949c);color:#fff;' +
      `font:inherit;font-weight:600">${escaped(cancel.text)}</button>`,
  );
}

export class IonicUi implements Ui {
  private loading: Loading | null = null;
  /** loading operations run one after the other, so a close never overtakes the show before it */
  private loadingQueue: Promise<unknown> = Promise.resolve();
  /** a closed loading message still on screen for LOADING_LINGER_MS */
  private lingering: { loading: Loading; timer: ReturnType<typeof setTimeout> } | null = null;
  /** what the cancel button of the loading message showing now does */
  private cancelLoading: (() => void) | null = null;

  async alert(options: AlertOptions): Promise<string | undefined> {
    let pressed: string | undefined;
    const buttons = (options.buttons ?? ['OK']).map((b) => {
      const button: AlertButton = typeof b === 'string' ? { text: b } : b;
      return {
        text: button.text,
        role: button.role,
        cssClass: button.cssClass,
        handler: () => {
          pressed = button.text;
          return button.handler?.();
        },
      };
    });
    await this.endLingering();
    const alert = await alertController.create({
      header: options.title,
      message: built(options.message),
      buttons,
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss ?? false,
    });
    await alert.present();
    await alert.onDidDismiss();
    showScreenWhenClear();
    return pressed;
  }

  async confirm(options: { title?: string; message: string; okText?: string; cancelText?: string }): Promise<boolean> {
    const ok = options.okText ?? 'OK';
    const pressed = await this.alert({
      title: options.title,
      message: options.message,
      buttons: [{ text: options.cancelText ?? 'Cancelar', role: 'cancel' }, ok],
    });
    return pressed === ok;
  }

  async choose(options: {
    title?: string;
    message?: string;
    options: ChoiceOption[];
    okText?: string;
    cancelText?: string;
    multiple?: boolean;
  }): Promise<string[] | undefined> {
    await this.endLingering();
    const alert = await alertController.create({
      header: options.title,
      message: built(options.message),
      inputs: options.options.map((o) => ({
        type: options.multiple ? ('checkbox' as const) : ('radio' as const),
        label: o.label,
        value: o.value,
        checked: o.checked,
      })),
      buttons: [
        { text: options.cancelText ?? 'Cancelar', role: 'cancel' },
        { text: options.okText ?? 'OK', role: 'confirm' },
      ],
      backdropDismiss: false,
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss();
    showScreenWhenClear();
    if (role !== 'confirm') return undefined;
    const values = (data as { values?: unknown } | undefined)?.values;
    if (values === undefined || values === null) return [];
    return Array.isArray(values) ? values.map(String) : [String(values)];
  }

  showLoading(message: string, options?: LoadingOptions): Promise<void> {
    return this.queueLoading(async () => {
      this.cancelLoading = options?.cancel?.handler ?? null;
      const text = loadingMessage(message, options);
      if (this.loading) {
        this.loading.message = text;
        return;
      }
      if (this.lingering) {
        const { loading, timer } = this.lingering;
        clearTimeout(timer);
        this.lingering = null;
        loading.classList.remove(FOCUS_TRAP_OFF);
        loading.keyboardClose = true;
        loading.message = text;
        this.loading = loading;
        return;
      }
      const loading = await loadingController.create({ message: text, backdropDismiss: false });
      // One listener per overlay: the button is drawn again with every message.
      loading.addEventListener('click', (ev) => {
        const tapped = ev.composedPath().some((n) => (n as HTMLElement).dataset?.test === CANCEL_TEST_ID);
        if (tapped && this.loading === loading) this.cancelLoading?.();
      });
      this.loading = loading;
      void loading.onDidDismiss().then(() => {
        if (this.loading === loading) this.loading = null;
      });
      await loading.present();
    });
  }

  hideLoading(): Promise<void> {
    return this.queueLoading(async () => {
      const loading = this.loading;
      if (!loading) throw new Error('no loading message is showing');
      this.loading = null;
      this.cancelLoading = null;
      loading.classList.add(FOCUS_TRAP_OFF);
      loading.keyboardClose = false;
      const timer = setTimeout(() => {
        if (this.lingering?.loading !== loading) return;
        this.lingering = null;
        void loading.dismiss().then(showScreenWhenClear);
      }, LOADING_LINGER_MS);
      this.lingering = { loading, timer };
    });
  }

  async toast(message: string, durationMs = 2500): Promise<void> {
    const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
    await toast.present();
  }

  async closeMenu(): Promise<void> {
    await menuController.close();
  }

  /**
   * A closed loading message still on screen leaves before an alert opens: Ionic draws loading
   * messages above alerts, so it would cover the alert for as long as it lingers.
   */
  private endLingering(): Promise<void> {
    return this.queueLoading(async () => {
      const lingering = this.lingering;
      if (!lingering) return;
      clearTimeout(lingering.timer);
      this.lingering = null;
      await lingering.loading.dismiss();
      showScreenWhenClear();
    });
  }

  private queueLoading(op: () => Promise<void>): Promise<void> {
    const run = this.loadingQueue.then(op, op);
    this.loadingQueue = run.catch(() => undefined);
    return run;
  }
}
