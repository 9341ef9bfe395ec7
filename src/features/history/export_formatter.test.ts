import { describe, expect, test } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { aRecord } from '../../test_support/records';
import { formatChunk } from './export_format';
import { inPageFormatter, workerFormatter, type FormatWorkerPort } from './export_formatter';
import { exportRecords, type ExportFormat } from './export_records';
import type { FormatReply, FormatRequest } from './export_worker';

type Behaviour = 'answers' | 'fails to start' | 'fails a job';

/** A worker in the test's thread, answering each request on a later turn, as the real one does. */
class FakeFormatWorker implements FormatWorkerPort {
  requests: FormatRequest[] = [];
  terminated = false;
  private listeners: {
    message: ((e: MessageEvent<FormatReply>) => void)[];
    error: ((e: Event) => void)[];
  } = {
    message: [],
    error: [],
  };

  constructor(private readonly behaviour: Behaviour) {}

  postMessage(request: FormatRequest): void {
    this.requests.push(request);
    setTimeout(() => {
      if (this.terminated) return;
      if (this.behaviour === 'fails to start') {
        this.listeners.error.forEach((listener) => listener(new Event('error')));
        return;
      }
      const reply: FormatReply =
        this.behaviour === 'fails a job'
          ? { id: request.id, failure: 'sem memória' }
          : { id: request.id, part: new Blob([formatChunk(request.job)]) };
      this.listeners.message.forEach((listener) =>
        listener(new MessageEvent('message', { data: reply })),
      );
    }, 0);
  }

  addEventListener(type: 'message' | 'error', listener: never): void {
    (this.listeners[type] as unknown[]).push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

async function storeOf(count: number) {
  const store = new MemoryRecordStore();
  for (let i = 0; i < count; i++) {
    const record = aRecord({ id: `r${i}`, startedAt: new Date(2026, 11, 1 + i, 9).getTime() });
    await store.add(record);
    await store.saveLog(record.id, [{ at: record.startedAt, text: `linha ${i}`, type: 'info' }]);
  }
  return store;
}

const text = async (blob: Blob) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());

describe('the export formatted in a worker', () => {
  test.each<[ExportFormat, Behaviour]>([
    ['csv', 'answers'],
    ['json', 'answers'],
    ['csv', 'fails to start'],
    ['json', 'fails to start'],
  ])(
    '%s, a worker that %s: the same file as formatted in the page, the worker ended',
    async (format, behaviour) => {
      const store = await storeOf(7);
      const expected = (await exportRecords(
        store,
        {},
        format,
        undefined,
        2,
        [],
        inPageFormatter(),
      ))!;
      const worker = new FakeFormatWorker(behaviour);
      const progress: number[] = [];
      const file = (await exportRecords(
        store,
        {},
        format,
        (n) => progress.push(n),
        2,
        [],
        workerFormatter(() => worker),
      ))!;
      expect(await text(file.blob)).toBe(await text(expected.blob));
      expect(progress).toEqual([2, 4, 6, 7]);
      expect(worker.requests.length).toBeGreaterThan(0);
      expect(worker.terminated).toBe(true);
    },
  );

  test('a job the worker fails fails the export, and the worker is ended', async () => {
    const worker = new FakeFormatWorker('fails a job');
    const exported = exportRecords(
      await storeOf(3),
      {},
      'csv',
      undefined,
      2,
      [],
      workerFormatter(() => worker),
    );
    await expect(exported).rejects.toThrow('sem memória');
    expect(worker.terminated).toBe(true);
  });
});
