// The phones of the ingest benchmark, in a process of their own so that
// their requests' work is not counted against the service's one thread.
import { randomUUID } from 'node:crypto';
import { uploadRequest } from '../contract/pairing';
import { makeRecord } from '../plant/testing/fixtures';

interface Phone {
  token: string;
  installId: string;
  label: string;
}

const { url, phones, total, start } = JSON.parse(process.env.PLANT_BENCH_PHONES ?? '{}') as {
  url: string;
  phones: Phone[];
  total: number;
  start: number;
};

async function upload(phone: Phone, n: number): Promise<void> {
  const record = makeRecord({
    id: randomUUID(),
    stationId: phone.installId,
    stationLabel: phone.label,
    devEui: `70B3D5${n.toString(16).toUpperCase().padStart(10, '0')}`,
    log: Array.from({ length: 12 }, (_, i) => ({
      at: start + i,
      text: `Etapa ${i} concluída`,
      type: 'info' as const,
    })),
  });
  const request = uploadRequest(url, phone.token, record);
  const reply = await fetch(request.url, request.init);
  await reply.arrayBuffer();
  if (reply.status !== 201) throw new Error(`upload answered ${reply.status}`);
}

// Warm the connections and the statements first.
await Promise.all(phones.map((phone, i) => upload(phone, 10_000_000 + i)));
let next = 0;
const began = performance.now();
await Promise.all(
  phones.map(async (phone) => {
    while (next < total) await upload(phone, next++);
  }),
);
process.send?.((performance.now() - began) / 1000);
process.disconnect?.();
