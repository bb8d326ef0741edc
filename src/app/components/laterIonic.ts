// Ionic components only the screens after the login use. @ionic/vue's wrappers all live in one
// module, which the first load holds whole, so each of these wrappers in it would bring its
// component's code before the login screen; wrapped here, that code comes with the screens.
import { defineComponent, h, onMounted, ref, type Component } from 'vue';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';

/**
 * A Vue component rendering `tag`: attributes and properties go to the element, its `events` come
 * back as the component's own (so `@ion-input` hears Ionic's "ionInput").
 */
function ionicWrapper(tag: string, define: () => void, events: string[]): Component {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: events,
    setup(_props, { attrs, slots, emit }) {
      define();
      const el = ref<HTMLElement>();
      onMounted(() => {
        for (const name of events) el.value?.addEventListener(name, (e) => emit(name, e));
      });
      return () => h(tag, { ...attrs, ref: el }, slots.default?.());
    },
  });
}

export const IonSearchbar = ionicWrapper('ion-searchbar', defineSearchbar, [
  'ionInput',
  'ionChange',
  'ionCancel',
  'ionClear',
  'ionBlur',
  'ionFocus',
]);

export const IonMenuButton = ionicWrapper('ion-menu-button', defineMenuButton, []);
