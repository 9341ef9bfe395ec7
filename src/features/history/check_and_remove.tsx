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
import type { TestRecord } from '../../core/records/test_record';
import { OperatorError } from '../../core/utils/operator_error';
import { useBackHandler, useIsMounted } from '../../core/navigation/navigator';
import { oneLine } from '../../core/utils/outside_text';

export interface FoundDevice {
  /** The devices API's "_id" of the registration. */
  id: string;
}

/** The devices API behind the action, and the record of what was done. */
export interface DeviceChecker {
  /** The registration of `devEui`, null when there is none. */
  find(devEui: string): Promise<FoundDevice | null>;
  /** Deletes the registration and writes it into the record. */
  remove(record: TestRecord, device: FoundDevice): Promise<void>;
}

export const CHECK_AND_REMOVE = 'Verificar e remover';

type Step =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'confirm'; device: FoundDevice }
  | { kind: 'removing' }
  | { kind: 'told'; severity: 'success' | 'info' | 'error'; text: string };

/** The operator's text of a failure: our own message, else a fixed text. */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof OperatorError ? error.message : fallback;
}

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
    if (isMounted()) setStep({ kind: 'told', severity, text });
  };

  const check = async () => {
    setStep({ kind: 'checking' });
    let device: FoundDevice | null;
    try {
      device = await checker.find(record.devEui);
    } catch (error) {
      tell('error', messageOf(error, 'Não foi possível consultar os dispositivos.'));
      return;
    }
    if (!isMounted()) return;
    if (device === null) tell('info', 'Nenhum dispositivo com este DevEUI está registrado.');
    else setStep({ kind: 'confirm', device });
  };

  const remove = async (device: FoundDevice) => {
    setStep({ kind: 'removing' });
    try {
      await checker.remove(record, device);
    } catch (error) {
      tell('error', messageOf(error, 'Não foi possível remover o dispositivo.'));
      return;
    }
    tell('success', 'Dispositivo removido.');
  };

  const keep = () => tell('info', 'Nada foi removido.');
  // The system back answers the question with "Cancelar".
  useBackHandler(step.kind === 'confirm', keep);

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
              (step.kind === 'confirm' ? ` (id ${oneLine(step.device.id, 80)})` : '') +
              '. Remover este registro?'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={keep}>Cancelar</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => step.kind === 'confirm' && void remove(step.device)}
          >
            Remover
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
