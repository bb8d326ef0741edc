// The image viewer: a product image and its name; back returns to the catalogue.
import { reactive } from 'vue';
import type { AuthFactory } from './AuthFactory';
import type { Navigator } from './Navigator';
import type { Query } from './routes';

export const IMAGE_ERROR = 'img/logo_erro_carregamento_imagem.png';

export class ImagensController {
  readonly view = reactive({ src: '', name: '' });
  private failed = false;

  constructor(private readonly deps: { nav: Navigator; auth: AuthFactory }) {}

  /** When the screen opens, with the route's `src` and `name`. */
  open(query: Query): void {
    if (!this.deps.auth.isAuth()) return;
    this.failed = false;
    this.view.src = query.src ?? '';
    this.view.name = query.name ?? '';
  }

  /** An image that does not load shows the app's "could not load" picture instead. */
  imageFailed(): void {
    if (this.failed) return;
    this.failed = true;
    this.view.src = IMAGE_ERROR;
  }

  back(): void {
    void this.deps.nav.backPage('produtos');
  }
}
