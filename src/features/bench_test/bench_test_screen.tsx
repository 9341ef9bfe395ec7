// Stand-in until the screen is built.
import type { BenchQrData } from '../../core/utils/bench_qr_data';

export function BenchTestScreen({ qrData }: { qrData: BenchQrData }) {
  return <main>BenchTestScreen {qrData.devEui}</main>;
}
