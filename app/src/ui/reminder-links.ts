import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { OPEN_LINK_MESSAGE, type ReminderLink, readReminderLink } from '../application/reminder-links.ts';
import { holdersProvider, pantryProvider } from '../composition/providers.ts';
import { useMounted, useNavigator } from './navigation.tsx';
import { openBatchSheet } from './screens.ts';

/**
 * Shows what a tapped reminder names: a product's batch sheet, or the pantry filtered to what
 * expires soon. The link comes in the app's address when the tap opened the app (and is taken out
 * of it, so that a reload does not show it again), or from the service worker when the app was
 * open. A product that is gone by then opens nothing.
 */
export function useReminderLinks(): void {
  const store = useStore();
  const navigator = useNavigator();
  const isShown = useMounted();

  useEffect(() => {
    const follow = async (link: ReminderLink | undefined) => {
      if (link === undefined) return;
      const { pantryFilter } = store.get(holdersProvider);
      switch (link.kind) {
        case 'expiringSoon':
          pantryFilter.clear();
          pantryFilter.byExpiry('thisMonth');
          return;
        case 'product': {
          const items = await store.get(pantryProvider());
          const item = items.find((candidate) => candidate.productId === link.productId);
          if (item !== undefined && isShown()) await openBatchSheet(navigator, item);
          return;
        }
        default: {
          const unknown: never = link;
          throw new RangeError(`Enlace desconocido: ${String(unknown)}`);
        }
      }
    };

    const opened = readReminderLink(window.location.search);
    if (opened !== undefined) {
      window.history.replaceState(window.history.state, '', window.location.pathname);
      void follow(opened);
    }
    const container = globalThis.navigator.serviceWorker;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, link } = data as { type?: unknown; link?: unknown };
      if (type !== OPEN_LINK_MESSAGE || typeof link !== 'string') return;
      void follow(readReminderLink(new URL(link, window.location.origin).search));
    };
    container?.addEventListener('message', onMessage);
    return () => container?.removeEventListener('message', onMessage);
  }, [store, navigator, isShown]);
}
