// "Verificar e remover": looks the DevEUI up on the devices API and deletes
// what it finds only after the operator confirms.
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { CreateDeviceRemover } from '../records/device_remover';
import {
  checkForLeftover,
  removeLeftover,
  type LeftoverLookup,
  type LeftoverRemoval,
} from '../records/leftover_check';
import type { TestRecordStore } from '../records/record_store';
import type { RunLocks } from '../platform/run_locks';
import type { TestRecord } from '../records/test_record';
import { useBackHandler, useIsMounted } from '../navigation/navigator';
import { oneLine } from '../utils/outside_text';
import { reportError } from '../utils/report_error';

/** The look-up and the removal behind the action; tests pass a fake. */
export interface DeviceChecker {
  /**
   * A failure may come as a result of kind `failed` or as a rejection; the component shows both
   * alike.
   */
  find(record: TestRecord): Promise<LeftoverLookup>;
  /**
   * Takes the id that `find` reported, so the id passed on is the one the operator confirmed.
   */
  remove(record: TestRecord, deviceId: string): Promise<LeftoverRemoval>;
}

/** The devices API through the records' own leftover check, which records what it did. */
export function leftoverChecker(
  createDevices: CreateDeviceRemover,
  store: TestRecordStore,
  locks: Pick<RunLocks, 'isFree'>,
): DeviceChecker {
  // Making the client reads the configuration, which may be missing.
  const devices = async () => {
    try {
      // Awaited inside the try, so that a rejected promise lands in the catch here instead of
      // reaching the caller.
      return await createDevices();
    } catch (error) {
      reportError('Sem cliente da API de dispositivos:', error);
      // Undefined stands for no client: `find` and `remove` each turn it into a `failed` result
      // without asking the devices API.
      return undefined;
    }
  };
  return {
    async find(record) {
      // A client is made for each call, so a configuration that was missing at one press can be
      // found at the next.
      const api = await devices();
      return api ? checkForLeftover(record, { devices: api, store, locks }) : { kind: 'failed' };
    },
    async remove(record, deviceId) {
      const api = await devices();
      return api
        ? removeLeftover(record, deviceId, { devices: api, store, locks })
        : { kind: 'failed', error: '' };
    },
  };
}

export const CHECK_AND_REMOVE = 'Verificar e remover';

/**
 * One value holds the whole state, so the question, work in progress and an outcome never overlap,
 * and `deviceId` exists only while the question is open.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'confirm'; deviceId: string }
  | { kind: 'removing' }
  | { kind: 'told'; severity: 'success' | 'info' | 'error'; text: string };

const LOOKUP_FAILED = 'Não foi possível consultar os dispositivos.';
const REMOVAL_FAILED = 'Não foi possível remover o dispositivo';
const IN_USE = 'Um teste deste DevEUI está em andamento; nada foi removido.';

/**
 * Goes from idle to checking, then to the question if a device was found, or else straight to a
 * told outcome. The question leads to removing or, when declined, to told; from told the button
 * starts a new check.
 */
export function CheckAndRemove({
  record,
  checker,
}: {
  record: TestRecord;
  checker: DeviceChecker;
}) {
  const isMounted = useIsMounted();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const tell = (severity: 'success' | 'info' | 'error', text: string) => {
    // Both requests may finish after the screen has gone, so the check sits here for every outcome
    // they tell.
    if (isMounted()) setStep({ kind: 'told', severity, text });
  };

  const check = async () => {
    setStep({ kind: 'checking' });
    let lookup: LeftoverLookup;
    try {
      lookup = await checker.find(record);
    } catch (error) {
      reportError('Falha ao verificar o dispositivo:', error);
      // A rejection ends as a `failed` look-up, or the step would stay at checking and the button
      // disabled.
      lookup = { kind: 'failed' };
    }
    // Needed besides the check in `tell`, because the `found` case sets the step directly.
    if (!isMounted()) return;
    switch (lookup.kind) {
      case 'found':
        setStep({ kind: 'confirm', deviceId: lookup.deviceId });
        return;
      case 'notFound':
        return tell('info', 'Nenhum dispositivo com este DevEUI está registrado.');
      case 'inUse':
        return tell('info', IN_USE);
      case 'failed':
        return tell('error', LOOKUP_FAILED);
    }
  };

  const remove = async (deviceId: string) => {
    // Leaving confirm closes the dialog, which is open in that step only, and the button stays
    // disabled while the removal runs.
    setStep({ kind: 'removing' });
    let removal: LeftoverRemoval;
    try {
      removal = await checker.remove(record, deviceId);
    } catch (error) {
      reportError('Falha ao remover o dispositivo:', error);
      removal = { kind: 'failed', error: '' };
    }
    switch (removal.kind) {
      case 'deleted':
        return tell('success', 'Dispositivo removido.');
      case 'inUse':
        return tell('info', IN_USE);
      case 'failed':
        // With the error `timeout` the text ends in `dispositivo: timeout`; with an empty one, as
        // after a rejection, it ends in `dispositivo.` with no dangling colon.
        return tell(
          'error',
          removal.error ? `${REMOVAL_FAILED}: ${removal.error}` : `${REMOVAL_FAILED}.`,
        );
    }
  };

  const keep = () => tell('info', 'Nada foi removido.');
  // The system back answers the question with "Cancelar".
  useBackHandler(step.kind === 'confirm', keep);

  // Confirm is left out: the button is disabled then too, but no spinner turns while the operator
  // decides.
  const busy = step.kind === 'checking' || step.kind === 'removing';
  return (
    <Box sx={{ mt: 1.5 }}>
      <Button
        variant="outlined"
        onClick={() => void check()}
        disabled={busy || step.kind === 'confirm'}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        sx={{ textTransform: 'none' }}
      >
        {step.kind === 'checking'
          ? 'Verificando...'
          : step.kind === 'removing'
            ? 'Removendo...'
            : CHECK_AND_REMOVE}
      </Button>
      {step.kind === 'told' && (
        <Alert severity={step.severity} sx={{ mt: 1.5 }}>
          {step.text}
        </Alert>
      )}
      <Dialog open={step.kind === 'confirm'} onClose={keep} aria-labelledby="remove-device-title">
        <DialogTitle id="remove-device-title">Remover dispositivo?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`O DevEUI ${record.devEui} está registrado na plataforma` +
              (step.kind === 'confirm' ? ` (id ${oneLine(step.deviceId, 80)})` : '') +
              '. Remover este registro?'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={keep}>Cancelar</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => step.kind === 'confirm' && void remove(step.deviceId)}
          >
            Remover
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
