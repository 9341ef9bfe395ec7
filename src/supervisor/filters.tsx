// The filters the screens share: period (the current shift first), station,
// model, and the lists they choose from.
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { api, type Facets, type Station } from './plant_api';
import { usePlant } from './plant_context';
import {
  PERIOD_KINDS,
  PERIOD_LABELS,
  periodOf,
  type ChosenPeriod,
  type PeriodKind,
} from './plant_time';
import { formatDateTime } from './format';
import { useApi } from './use_api';

export function FilterBar({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      role="group"
      aria-label="Filtros"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2, alignItems: 'flex-start' }}
    >
      {children}
    </Box>
  );
}

interface ChoiceProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * The value is the React key as well as what onChange reports, so it must be unique within the
   * list.
   */
  options: readonly { value: string; label: string }[];
  minWidth?: number;
}

/**
 * A native select, so onChange gets the option's string. The label stays shrunk because the value
 * "" still shows a text such as "Todas as bancadas", which an unshrunk label would cover.
 */
export function Choice({
  label,
  value,
  onChange,
  options,
  minWidth = 180,
}: ChoiceProps): ReactElement {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      sx={{ minWidth }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </TextField>
  );
}

/** The period chosen and its instants, fixed when chosen (a screen asks again on "Atualizar"). */
export function usePeriod(initial: PeriodKind = 'shift') {
  const plant = usePlant();
  const [kind, setKind] = useState<PeriodKind>(initial);
  // Read once and kept, not read on each render: the period's ends go into request keys such as
  // the one in useFacets, and a moving clock would make a new key every time.
  const [now, setNow] = useState(() => Date.now());
  const period = useMemo<ChosenPeriod>(() => periodOf(kind, now, plant), [kind, now, plant]);
  return {
    period,
    kind,
    // Moves the instant along with the kind, so the new period counts from the moment of choice.
    // React batches both updates made in an event handler, so no render pairs the new kind with
    // the old instant.
    setKind: (next: PeriodKind) => {
      setKind(next);
      setNow(Date.now());
    },
    refresh: () => setNow(Date.now()),
  };
}

/**
 * The cast to PeriodKind holds because the options come from PERIOD_KINDS alone.
 */
export function PeriodChoice({
  kind,
  onChange,
  period,
}: {
  kind: PeriodKind;
  onChange: (kind: PeriodKind) => void;
  period: ChosenPeriod;
}): ReactElement {
  // The plant's zone, not the browser's. The text below keeps 16 characters of each instant, which
  // cuts the seconds: "20/12/2026 23:05:09" becomes "20/12/2026 23:05".
  const { timeZone } = usePlant();
  return (
    <Box>
      <Choice
        label="Período"
        value={kind}
        onChange={(value) => onChange(value as PeriodKind)}
        options={PERIOD_KINDS.map((value) => ({ value, label: PERIOD_LABELS[value] }))}
      />
      <Box component="p" sx={{ m: 0, mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
        {formatDateTime(period.from, timeZone).slice(0, 16)} a{' '}
        {formatDateTime(period.to, timeZone).slice(0, 16)}
      </Box>
    </Box>
  );
}

export function useStations() {
  return useApi('stations', () => api.get<{ stations: Station[] }>('/stations'));
}

/** Stations that have uploaded or may: their phone install id is what the runs carry. */
export function StationChoice({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}): ReactElement {
  const { data } = useStations();
  // Until the data is there, only "Todas as bancadas" is offered. A station without an installId
  // is left out, as there is nothing to match its runs by; that filter is also what makes the cast
  // to string hold.
  const options = [
    { value: '', label: 'Todas as bancadas' },
    ...(data?.stations ?? [])
      .filter((station) => station.installId)
      .map((station) => ({ value: station.installId as string, label: station.label })),
  ];
  return <Choice label="Bancada" value={value} onChange={onChange} options={options} />;
}

export function useFacets(period: ChosenPeriod) {
  // The key names both values the request sends, so another period is another key. A parameter
  // added to the call belongs in the key too.
  return useApi(`facets:${period.from}:${period.to}`, () =>
    api.get<Facets>('/facets', { from: period.from, to: period.to }),
  );
}

export function ModelChoice({
  value,
  onChange,
  facets,
}: {
  value: string;
  onChange: (value: string) => void;
  facets: Facets | undefined;
}): ReactElement {
  const models = facets?.models ?? [];
  // A chosen model that the period's list lacks is appended, so the select still shows the filter
  // in force: value "B" with models ["A"] offers all, A and B. An empty value adds nothing, since
  // the first option already stands for it.
  const options = [
    { value: '', label: 'Todos os modelos' },
    ...models.map((model) => ({ value: model, label: model })),
    ...(value && !models.includes(value) ? [{ value, label: value }] : []),
  ];
  return <Choice label="Modelo" value={value} onChange={onChange} options={options} />;
}
