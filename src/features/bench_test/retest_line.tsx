import { useEffect, useState } from 'react';
import { Typography } from '@mui/material';
import type { TestRecordStore } from '../../core/records/record_store';
import { RECORD_VERDICT_TEXTS, recordVerdict } from '../../core/records/record_verdict';
import type { TestRecord } from '../../core/records/test_record';
import { useAppServices } from '../../core/services/app_services';
import { twoDigits } from '../../core/utils/clock_text';
import { startOfLocalDay } from '../../core/utils/local_day';
import { useIsMounted } from '../../core/navigation/navigator';

/** "Reteste · último: Aprovado às 10:42", with the date when it was another day. */
export function retestText(last: TestRecord, now: Date): string {
  const at = new Date(last.endedAt ?? last.startedAt);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const day =
    startOfLocalDay(at) === startOfLocalDay(now)
      ? ''
      : ` em ${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}`;
  return `Reteste · último: ${RECORD_VERDICT_TEXTS[recordVerdict(last)]}${day} às ${time}`;
}

/** The DevEUI's last ended run on this phone, if any; never this run, which is still going. */
export async function lastRunOf(
  store: Pick<TestRecordStore, 'page'>,
  devEui: string,
): Promise<TestRecord | undefined> {
  const wanted = devEui.toUpperCase();
  const records = await store.page({ devEuiPrefix: wanted }, 0, 20);
  return records.find((r) => r.outcome !== 'running' && r.devEui.toUpperCase() === wanted);
}

/** A quiet line when the device was tested on this phone before; it never holds the run up. */
export function RetestLine({ devEui }: { devEui: string }) {
  const { records, clock } = useAppServices();
  const isMounted = useIsMounted();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    lastRunOf(records, devEui).then(
      (last) => {
        if (last && isMounted()) setText(retestText(last, clock()));
      },
      () => {},
    );
  }, [records, devEui, clock, isMounted]);
  if (text === null) return null;
  return <Typography sx={{ color: 'grey.700', fontSize: 14 }}>{text}</Typography>;
}
