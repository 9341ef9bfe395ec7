import { Suspense, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { storeSubscriber } from '../core/utils/event';
import { useAppServices } from '../core/services/app_services';
import { lazyComponent } from './lazy_component';

const offerBar = lazyComponent(() => import('./update_offer_bar').then((m) => m.UpdateOfferBar));

/**
 * Offers the new version of the app while one is waiting. Only the login and
 * home screens carry it, so it never shows during a run.
 */
export function UpdateOffer(): ReactElement | null {
  const { appUpdates: updates } = useAppServices();
  const subscribe = useMemo(() => storeSubscriber(updates.onChange), [updates]);
  const available = useSyncExternalStore(subscribe, () => updates.available);
  if (!available) return null;
  return (
    <Suspense fallback={null}>
      <offerBar.View updates={updates} />
    </Suspense>
  );
}
