// The long-lived objects of the app, built once by start-up (main.tsx) and
// handed to every screen by one context. A screen takes what it needs from
// here; the test harness provides fakes the same way.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { HttpClient, HttpResponse } from '../api/http_client';
import type { SessionAuth } from '../auth/session_auth';
import type { Configuration } from '../config/configuration';
import type { AppUpdates } from '../platform/app_update';
import type { CameraScanner } from '../platform/camera_scanner';
import type { FileOutlet } from '../platform/file_outlet';
import type { FrameDetector } from '../platform/frame_detector';
import type { PlatformStores } from '../platform/stores';
import type { RunLocks } from '../platform/run_locks';
import type { PlantAccess } from '../plant/plant_access';
import type { CreateDeviceRemover } from '../records/device_remover';
import { OperatorOnDuty, OperatorOnDutyContext } from '../records/operator_on_duty';
import type { TestRecordStore } from '../records/record_store';
import type { BenchSlots } from '../slots/bench_slots';
import type { SharedPoll } from '../slots/shared_poll';
import type { ErrorReport } from '../utils/report_error';

export interface AppServices {
  /** The configuration as start-up loaded it (or failed to). */
  readonly config: Configuration;
  /** The one HTTP session. */
  readonly http: HttpClient;
  readonly stores: PlatformStores;
  /**
   * Sign-in and the remembered values. Without a usable configuration it is a
   * stand-in whose every call fails as a server that cannot be reached.
   */
  readonly auth: SessionAuth;
  /** The devices API of the bench runs; fails when the configuration lacks its base URLs. */
  readonly createBenchService: CreateDeviceRemover;
  readonly records: TestRecordStore;
  readonly runLocks: RunLocks;
  /** The decoder loaded ahead while the home screen shows; the next scanner takes it. */
  readonly decoders: { warm(): void; take(): FrameDetector };
  readonly appUpdates: AppUpdates;
  /** The local clock. */
  readonly clock: () => Date;
  /** The operator of the session. */
  readonly onDuty: OperatorOnDuty;
  /** Where the files the app makes (the records' exports) leave the phone. */
  readonly files: FileOutlet;
  /** The unexpected errors kept on the phone, oldest first. */
  readonly errorReports: () => readonly ErrorReport[];
  /** The plant records service: the connection and the uploader, loaded after the login screen. */
  readonly plant: PlantAccess;
  /**
   * The chunk of the bench's slots and their shared poll, after the login
   * screen; `slots` and `deviceList` may be read once it is loaded.
   */
  readonly bench: { load(): Promise<void>; loaded(): boolean };
  /** The bench's runs, one per slot; they outlive the screens that show them. */
  readonly slots: BenchSlots;
  /** The one devices-list request the waiting slots share. */
  readonly deviceList: SharedPoll<HttpResponse>;
  /** Makes the scan screen's scanner; absent, the screen opens the camera itself. */
  readonly createScanner?: () => CameraScanner;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}): ReactElement {
  return (
    <AppServicesContext.Provider value={services}>
      <OperatorOnDutyContext.Provider value={services.onDuty}>
        {children}
      </OperatorOnDutyContext.Provider>
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside an AppServicesProvider');
  return services;
}
