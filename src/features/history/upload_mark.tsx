// Where a record's upload to the plant stands, in the history's list and
// detail; nothing on a phone that was never connected to a plant.
import type { ReactElement } from 'react';
import Typography from '@mui/material/Typography';
import type { TestRecord } from '../../core/records/test_record';
import { usePlantLink } from '../../core/ui/use_plant_link';

export const UPLOAD_TEXTS = {
  sent: 'Enviado',
  waiting: 'Aguardando envio',
  refused: 'Envio recusado',
} as const;

/** The upload's words for a record, or '' when it has none to say. */
export function uploadText(record: TestRecord, withReason: boolean): string {
  const { upload } = record;
  if (upload === undefined) return '';
  if (upload.state !== 'refused') return UPLOAD_TEXTS[upload.state];
  return withReason ? `${UPLOAD_TEXTS.refused}: ${upload.reason}` : UPLOAD_TEXTS.refused;
}

export function UploadMark({
  record,
  withReason = false,
}: {
  record: TestRecord;
  withReason?: boolean;
}): ReactElement | null {
  const link = usePlantLink();
  const text = uploadText(record, withReason);
  if (link === undefined || link.state === 'never' || text === '') return null;
  return <span data-upload={record.upload?.state}>{` · ${text}`}</span>;
}

/** The detail's line: the upload's state, and a refusal's reason in full. */
export function UploadDetail({ record }: { record: TestRecord }): ReactElement | null {
  const link = usePlantLink();
  const text = uploadText(record, true);
  if (link === undefined || link.state === 'never' || text === '') return null;
  return (
    <Typography
      data-upload={record.upload?.state}
      sx={{
        mt: 1,
        fontSize: 14,
        color: record.upload?.state === 'refused' ? 'error.main' : 'grey.700',
      }}
    >
      {`Envio à planta: ${text}`}
    </Typography>
  );
}
