import type { ScreenCatalog } from '../core/navigation/screen_catalog';
import { LoginScreen } from '../features/login/login_screen';
import { OperatorHomeScreen } from '../features/operator/operator_home_screen';
import { QrScanScreen } from '../features/qr_scan/qr_scan_screen';
import { BenchTestScreen } from '../features/bench_test/bench_test_screen';
import { BenchTestService } from '../features/bench_test/bench_test_service';

/** The devices API for the records' clean-ups, made when one is due. */
const createDeviceRemover = () => new BenchTestService();

export const appScreens: ScreenCatalog = {
  login: (options) => <LoginScreen savedDataLeft={options?.savedDataLeft} />,
  operatorHome: () => <OperatorHomeScreen createDeviceRemover={createDeviceRemover} />,
  qrScan: () => <QrScanScreen />,
  benchTest: (qrData) => <BenchTestScreen qrData={qrData} />,
};
