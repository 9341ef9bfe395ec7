// The phone's link to the plant for a screen: undefined until the plant's
// code has loaded (a screen then shows nothing of the plant), then the link
// as it changes.
import { useMemo, useSyncExternalStore } from 'react';
import type { PlantLink } from '../plant/plant_connection';
import { useAppServices } from '../services/app_services';

export function usePlantLink(): PlantLink | undefined {
  const { plant } = useAppServices();
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      let connection: { dispose(): void } | undefined;
      const follow = () => {
        connection ??= plant.loaded?.connection.onChange(onChange);
        onChange();
      };
      const loaded = plant.onLoaded(follow);
      if (plant.loaded) follow();
      else void plant.load().catch(() => {});
      return () => {
        loaded.dispose();
        connection?.dispose();
      };
    },
    [plant],
  );
  return useSyncExternalStore(subscribe, () => plant.loaded?.connection.link);
}
