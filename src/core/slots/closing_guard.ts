// Beyond the one-device road (two runs or more, some under way), closing or
// reloading the page asks first, whichever screen shows: the bench test
// screen, the scanner opened for the next device, or the home screen.
import type { Disposable } from '../utils/event';
import type { BenchSlots } from './bench_slots';

/** The page as far as leaving it goes. */
export interface LeavingPage {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
}

function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers ask only when a text is set.
  event.returnValue = '';
}

export function askBeforeClosing(slots: BenchSlots, page: LeavingPage): Disposable {
  let asking = false;
  const follow = (wanted: boolean) => {
    if (wanted === asking) return;
    asking = wanted;
    if (wanted) page.addEventListener('beforeunload', ask);
    else page.removeEventListener('beforeunload', ask);
  };
  const watch = slots.onChange(() => follow(slots.slots.length > 1 && slots.underWay > 0));
  return {
    dispose: () => {
      watch.dispose();
      follow(false);
    },
  };
}
