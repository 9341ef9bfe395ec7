// Reads a QR code from the camera and shows its text: proves that the fake
// camera of the end-to-end harness reaches a decoder in the page. The decoder's
// wasm comes from our own server.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
});

const video = document.getElementById('preview') as HTMLVideoElement;
const status = document.getElementById('status') as HTMLElement;
const result = document.getElementById('result') as HTMLElement;

function show(state: string, text = state): void {
  status.dataset.state = state;
  status.textContent = text;
}

async function scan(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  video.srcObject = stream;
  await video.play();
  show('scanning');
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  for (;;) {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const [code] = await detector.detect(video);
      if (code) {
        result.textContent = code.rawValue;
        show('found');
        for (const track of stream.getTracks()) track.stop();
        return;
      }
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

scan().catch((error: unknown) => show('error', `error: ${String(error)}`));
