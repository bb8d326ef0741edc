// The guard of the screens that need a logged user.
import type { Device, Logger } from '@/platform/ports';
import type { AppState } from './AppState';

export class AuthFactory {
  private restarting = false;

  constructor(private readonly deps: { state: AppState; device: Device; logger: Logger }) {}

  /** Without a logged user, restarts the app from its index page (it ends on the login screen). Yields whether a user is logged. */
  isAuth(): boolean {
    if (this.deps.state.LOGADO) return true;
    if (!this.restarting) {
      this.restarting = true;
      this.deps.logger.log('[AuthFactory] no logged user: restarting.');
      this.deps.device.reload();
    }
    return false;
  }
}
