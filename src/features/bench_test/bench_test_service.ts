// Skeleton: the contract that the controller builds on.
import type { HttpClient } from '../../core/api/http_client';
import type { AuthService } from '../../core/auth/auth_service';
import type { Configuration } from '../../core/config/configuration';

export type JsonObject = Record<string, unknown>;

/** Replaceable parts, for tests; the controller constructs it with none. */
export interface BenchTestServiceDeps {
  client?: HttpClient;
  config?: Configuration;
  authService?: AuthService;
}

export class BenchTestService {
  readonly apiClient!: HttpClient;
  readonly devicesApiUrl!: string;
  readonly commandApiUrl!: string;
  readonly authService!: AuthService;

  constructor(_deps: BenchTestServiceDeps = {}) {
    throw new Error('BenchTestService is not built yet');
  }

  /** Registers the device; completes with the record's "_id". */
  async createDevice(_appKey: string, _devEui: string, _model: string): Promise<string> {
    return '';
  }

  /** The device's record, {} when the list lacks it, null when no list was had. Never fails. */
  async findDeviceByEui(_devEui: string): Promise<JsonObject | null> {
    return null;
  }

  async sendPowerCut(_devEui: string): Promise<void> {}

  async sendPowerReconnect(_devEui: string): Promise<void> {}

  /** The last command record of the device. */
  async getLastCommand(_devEui: string): Promise<JsonObject> {
    return {};
  }

  async retryPendingCommands(): Promise<void> {}

  async deleteDevice(_id: string): Promise<void> {}
}
