// The scrolling of a long list screen: the content's scroll element (the windowed list needs it),
// the keyboard put away when the list scrolls, and the end-of-list check after each scroll and after
// each page (a page that leaves the list shorter than the screen reaches the end without a scroll).
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type ComponentPublicInstance } from 'vue';
import type { IonContent } from '@ionic/vue';
import type { ScrollMetrics } from '../pagedSearch';

export interface ListScrollingOptions {
  /** the number of rows listed; a change means a page came in */
  rows: () => number;
  /** the screen's end check, with the scroll element's measures */
  scrolled: (m: ScrollMetrics) => void;
}

/** Bind `content` and `searchRow` as template refs; call `toTop` when the screen is entered. */
export function useListScrolling(options: ListScrollingOptions) {
  const content = ref<InstanceType<typeof IonContent> | null>(null);
  /** the search row: an element, or a component (SearchRow) whose root is one */
  const searchRow = ref<HTMLElement | ComponentPublicInstance | null>(null);
  const scrollEl = ref<HTMLElement | null>(null);
  let lastTop = 0;

  function searchRowElement(): HTMLElement | null {
    const row = searchRow.value;
    if (row instanceof HTMLElement) return row;
    return row?.$el instanceof HTMLElement ? row.$el : null;
  }

  function check(): void {
    const el = scrollEl.value;
    if (el) options.scrolled({ scrollTop: el.scrollTop, clientHeight: el.clientHeight, scrollHeight: el.scrollHeight });
  }

  function onScroll(): void {
    const el = scrollEl.value;
    if (!el) return;
    // Scrolling puts the keyboard away.
    if (Math.abs(el.scrollTop - lastTop) > 2) {
      const active = document.activeElement as HTMLElement | null;
      if (active && searchRowElement()?.contains(active)) active.blur();
    }
    lastTop = el.scrollTop;
    check();
  }

  onMounted(async () => {
    const host = content.value?.$el as HTMLIonContentElement | undefined;
    const el = (await host?.getScrollElement()) ?? null;
    scrollEl.value = el;
    el?.addEventListener('scroll', onScroll, { passive: true });
  });
  onBeforeUnmount(() => scrollEl.value?.removeEventListener('scroll', onScroll));

  watch(options.rows, async () => {
    await nextTick();
    requestAnimationFrame(check);
  });

  function toTop(): void {
    lastTop = 0;
    void content.value?.$el?.scrollToTop?.(0);
  }

  return { content, searchRow, scrollEl, toTop };
}
