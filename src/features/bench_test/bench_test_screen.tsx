/*
 * Draws the bench while devices are under test: the selected slot's run in full, a row of cards
 * once more than one slot is in use, and buttons to cancel a run or scan a further device. The
 * slots and their runs are held by the bench service, not by this component. useBenchSlots turns
 * them into the view that is drawn, while the handlers act on the bench directly. A handler that
 * gives up a slot does so before it navigates.
 */
import { useEffect, useState } from 'react';
import { Alert, AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useBackHandler, useIsMounted, useNavigator } from '../../core/navigation/navigator';
import { useScreens } from '../../core/navigation/screen_catalog';
import { useScreenWakeLock, type WakeLockEnvironment } from '../../core/platform/wake_lock';
import type { BenchQrData } from '../../core/run/bench_qr_data';
import { RUN_SCREEN_TITLES, sessionModeOf } from '../../core/run/run_words';
import type { Slot } from '../../core/slots/bench_slots';
import { useAppServices } from '../../core/services/app_services';
import { reportError } from '../../core/utils/report_error';
import { createAppRun } from './run_recorder';
import { RunFullView } from './run_full_view';
import { SlotCard } from './slot_card';
import { useAwayReport } from './slots_away';
import { NOT_STARTED, useBenchSlots, type BenchRun } from './use_bench_run';

export type { BenchRun, RunController } from './use_bench_run';

interface BenchTestScreenProps {
  /** The device just scanned; without one the screen shows the bench's slots as they are. */
  qrData?: BenchQrData;
  /** Seams for tests; the app passes none. */
  createRun?: (qrData: BenchQrData) => BenchRun;
  wakeLock?: WakeLockEnvironment;
}

export function BenchTestScreen({ qrData, createRun, wakeLock }: BenchTestScreenProps) {
  const navigator = useNavigator();
  const screens = useScreens();
  const isMounted = useIsMounted();
  const services = useAppServices();
  const { auth, slots: bench } = services;
  // A createRun passed in replaces createAppRun and gets the scanned data alone; the app's own run
  // is also given the services and the slot.
  const view = useBenchSlots(bench, qrData, (data, slot) =>
    createRun ? createRun(data) : createAppRun(data, services, slot),
  );
  // The title follows this value. It is 0 until the stored one has been read, and stays 0 if that
  // read fails.
  const [sessionUc, setSessionUc] = useState(0);

  useBackHandler(true);
  useEffect(() => {
    auth.getSessionUc().then(
      (value) => {
        if (isMounted()) setSessionUc(value);
      },
      () => {},
    );
  }, [auth, isMounted]);

  useScreenWakeLock(view.underWay > 0, wakeLock);
  const several = view.slots.length > 1;
  const away = useAwayReport(bench, view.limit > 1);

  // May be undefined: cancel then goes straight to the navigation check, and the body shows the
  // scanned device as NOT_STARTED, or nothing without qrData.
  const shown = view.selected;

  const cancel = async (slot: Slot | undefined) => {
    if (slot) {
      try {
        // A cancel that fails is reported and the slot is still freed below, so a failing run
        // cannot keep its place.
        await slot.run.controller.cancelTest();
      } catch (error) {
        reportError('Falha ao cancelar o teste', error);
      }
      // During the await the slot may have been freed or given to a new run. Comparing the run as
      // well as the number keeps this from removing a run that was not cancelled here.
      if (bench.find(slot.number)?.run === slot.run) bench.free(slot.number);
    }
    // With slots 1 and 2 in use, cancelling 2 leaves slot 1 on the bench and the screen stays;
    // only an empty bench leads home.
    if (isMounted() && bench.slots.length === 0) navigator.replaceAll(() => screens.operatorHome());
  };
  const scanNext = (slot: Slot) => {
    bench.free(slot.number);
    navigator.replace(() => screens.qrScan());
  };
  // Unlike scanNext this frees nothing, so the runs on the bench keep their slots.
  const scanAnother = () => navigator.replace(() => screens.qrScan());

  const title = RUN_SCREEN_TITLES[sessionModeOf(sessionUc)];
  // With a limit of 3 and two slots, one of them under way, the button shows. It goes when the
  // bench is full or no run is under way.
  const canAdd = view.limit > 1 && view.slots.length < view.limit && view.underWay > 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          <Button
            onClick={() => void cancel(shown)}
            startIcon={<CloseIcon sx={{ color: 'error.main' }} />}
            sx={{ color: 'error.main', fontWeight: 600, textTransform: 'none' }}
          >
            Cancelar
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          px: 2,
          pt: 1,
          pb: 2,
        }}
      >
        {away.lines.length > 0 && (
          <Alert
            severity="info"
            onClose={away.dismiss}
            sx={{ mb: 1 }}
            slotProps={{ closeButton: { title: 'Fechar' } }}
          >
            Enquanto o app esteve em segundo plano: {away.lines.join('; ')}
          </Alert>
        )}
        {several && (
          <Box
            role="region"
            aria-label="Posições"
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mb: 1 }}
          >
            {view.slots.map((slot) => (
              <SlotCard
                key={slot.number}
                slot={slot}
                selected={slot.number === shown?.number}
                onSelect={() => bench.select(slot.number)}
                onScanNext={() => scanNext(slot)}
              />
            ))}
          </Box>
        )}
        {canAdd && (
          <Button
            variant="text"
            onClick={scanAnother}
            sx={{ alignSelf: 'flex-start', textTransform: 'none', mb: 0.5 }}
          >
            + Outro dispositivo
          </Button>
        )}
        {shown ? (
          <RunFullView
            key={shown.number}
            qrData={shown.qrData}
            run={shown.run}
            onScanNext={() => scanNext(shown)}
            closingButtons={!several}
          />
        ) : (
          qrData && <RunFullView qrData={qrData} run={NOT_STARTED} onScanNext={() => {}} />
        )}
      </Box>
    </Box>
  );
}
