// The export's worker: formats each chunk of runs it is sent and answers with
// its part of the file, so the page's thread stays free while a file is made.
import { formatChunk, type FormatJob } from './export_format';

export interface FormatRequest {
  id: number;
  job: FormatJob;
}

export type FormatReply = { id: number; part: Blob } | { id: number; failure: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FormatRequest>) => void) | null;
  postMessage(reply: FormatReply): void;
};

scope.onmessage = ({ data: { id, job } }) => {
  try {
    scope.postMessage({ id, part: new Blob([formatChunk(job)]) });
  } catch (error) {
    scope.postMessage({ id, failure: error instanceof Error ? error.message : String(error) });
  }
};
