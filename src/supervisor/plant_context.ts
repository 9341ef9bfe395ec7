import { createContext, useContext } from 'react';
import type { PlantSettings } from './plant_api';

export const PlantContext = createContext<PlantSettings>({
  timeZone: 'America/Sao_Paulo',
  shiftStarts: [360, 840, 1320],
  contactWarningMs: 5 * 60_000,
});

/** The plant's zone, shifts and contact limit, as its service told them. */
export function usePlant(): PlantSettings {
  return useContext(PlantContext);
}
