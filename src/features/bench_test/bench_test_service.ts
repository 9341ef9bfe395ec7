import {
  HttpError,
  isUnauthorized,
  type HttpClient,
  type HttpResponse,
} from '../../core/api/http_client';
import type { SharedPoll } from '../../core/slots/shared_poll';
import { AuthService } from '../../core/auth/auth_service';
import type { Configuration } from '../../core/config/configuration';
import type { SessionAuth } from '../../core/auth/session_auth';
import type { PlatformStores } from '../../core/platform/stores';
import { isJsonObject, jsonText, type JsonObject } from '../../core/utils/json';
import { Log, type DiagnosticSink } from '../../core/run/logger';
import { OperatorError, ServerMessageError } from '../../core/utils/operator_error';
import { oneLine } from '../../core/utils/outside_text';

/** The run log its diagnostics go to, and what the app's services hand it. */
export interface BenchTestServiceDeps {
  /** The run log of the run this client serves. */
  runLog: DiagnosticSink;
  client: HttpClient;
  config: Configuration;
  /** The bench's one devices-list request, shared by the slots that wait. */
  deviceList?: SharedPoll<HttpResponse>;
  /** Hears each reply of 401: the platform ended the operator's session. */
  onSessionEnded?: () => void;
}

const endsSession = isUnauthorized;

/** The session value from the app's auth, or from an own AuthService on the phone's stores. */
export type BenchTestServiceAuth =
  | { authService: Pick<SessionAuth, 'getSessionUc'>; stores?: undefined }
  | { stores: PlatformStores; authService?: undefined };

export const CREATE_FAILED = 'Falha ao criar device';
export const CREATE_ERROR = 'Erro ao criar device';
export const DELETE_ERROR = 'Erro ao deletar device';
export const POWER_CUT_ERROR = 'Erro ao enviar comando de corte';
export const POWER_RECONNECT_ERROR = 'Erro ao enviar comando de religamento';
export const COMMAND_QUERY_ERROR = 'Erro ao consultar comando';
export const NO_COMMAND = 'Nenhum comando encontrado';
export const INVALID_REPLY = 'Resposta inválida do servidor';

const DEVICE_DESCRIPTION = 'Teste de Bancada';
const BENCH_LOCATION = { latitude: -28.2841018, longitude: -52.7925915 };

export class UnsafePathSegmentError extends Error {
  constructor(value: string) {
    super(`refused as a URL path segment: ${JSON.stringify(value)}`);
    this.name = 'UnsafePathSegmentError';
  }
}

/**
 * A value from outside made into exactly one URL path segment. "/", "?", "#"
 * and "%" are escaped; "", "." and ".." are refused, because URL parsers turn
 * "." and ".." (even written as %2E) into moves up the path and an empty
 * segment would name the collection itself.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new UnsafePathSegmentError(value);
  return encodeURIComponent(value);
}

/** Client of the devices API and the command API for one bench test run. */
export class BenchTestService {
  readonly apiClient: HttpClient;
  readonly devicesApiUrl: string;
  readonly commandApiUrl: string;
  readonly authService: Pick<SessionAuth, 'getSessionUc'>;
  private readonly log: Log;
  private readonly onSessionEnded: () => void;
  private readonly deviceList: SharedPoll<HttpResponse> | undefined;

  constructor(deps: BenchTestServiceDeps & BenchTestServiceAuth) {
    this.log = new Log(deps.runLog);
    this.onSessionEnded = deps.onSessionEnded ?? (() => {});
    this.deviceList = deps.deviceList;
    this.apiClient = deps.client;
    this.devicesApiUrl = deps.config.require('DEVICES_API_URL');
    this.commandApiUrl = deps.config.require('COMMAND_API_URL');
    this.authService =
      deps.authService ??
      new AuthService({ client: deps.client, config: deps.config, ...deps.stores });
  }

  /** Registers the device; completes with the record's "_id". */
  async createDevice(appKey: string, devEui: string, model: string): Promise<string> {
    const sessionUc = await this.authService.getSessionUc();
    const url = `${this.devicesApiUrl}/devices`;
    // The body holds the AppKey: it is never written to any log.
    const body = {
      deviceEUI: devEui,
      deviceId: `eui-${devEui}`,
      description: DEVICE_DESCRIPTION,
      deviceUC: sessionUc,
      appKey,
      model,
      location: { ...BENCH_LOCATION },
    };
    this.log.d('SERVICE', `POST ${url}`);
    this.log.d('SERVICE', `UC sessão=${sessionUc}`);
    let response;
    try {
      response = await this.apiClient.post(url, body);
    } catch (error) {
      throw this._mapHttpError(error, CREATE_ERROR, ['SERVICE', 'Erro ao criar device']);
    }
    this.log.d('SERVICE', `Status=${response.status}`);
    if (response.status !== 200 && response.status !== 201) throw new OperatorError(CREATE_FAILED);
    const data = response.data;
    if (!isJsonObject(data) || typeof data._id !== 'string') throw new OperatorError(INVALID_REPLY);
    return data._id;
  }

  /**
   * The device's record, {} when the list lacks it, null when no list was had.
   * Never fails. With `preferredId`, the record of that "_id" among those of
   * the DevEUI, so a leftover of an earlier run cannot stand for this one; the
   * first of them when none has it.
   */
  async findDeviceByEui(devEui: string, preferredId?: string): Promise<JsonObject | null> {
    try {
      const fetchList = () => this.apiClient.get(`${this.devicesApiUrl}/devices`);
      const response = await (this.deviceList ? this.deviceList.get(fetchList) : fetchList());
      const list = response.data;
      if (response.status !== 200 || !Array.isArray(list)) return null;
      const wanted = devEui.toLowerCase();
      let first: JsonObject | undefined;
      // One pass over the decoded list, no copies. The first match ends it,
      // unless a preferred id is sought; behind the first match only records
      // are looked at.
      for (let i = 0; i < list.length; i++) {
        const device: unknown = list[i];
        if (!isJsonObject(device)) {
          if (first !== undefined) continue;
          throw new TypeError(`device list item ${i} is not an object`);
        }
        const eui = device.deviceEUI;
        if (eui === undefined || eui === null) continue;
        const euiText = typeof eui === 'string' ? eui : jsonText(eui);
        if (euiText.toLowerCase() !== wanted) continue;
        if (preferredId === undefined || device._id === preferredId) return device;
        first ??= device;
      }
      return first ?? {};
    } catch (error) {
      if (endsSession(error)) this.onSessionEnded();
      this.log.e('SERVICE', 'Erro ao buscar devices', error);
      return null;
    }
  }

  async sendPowerCut(devEui: string): Promise<void> {
    await this._sendPowerCommand(devEui, 'power-cut', 'Erro PowerCut', POWER_CUT_ERROR);
  }

  async sendPowerReconnect(devEui: string): Promise<void> {
    await this._sendPowerCommand(
      devEui,
      'power-reconnect',
      'Erro PowerReconnect',
      POWER_RECONNECT_ERROR,
    );
  }

  /** The last command record of the device. */
  async getLastCommand(devEui: string): Promise<JsonObject> {
    const segment = pathSegment(`eui-${this._normalizeEui(devEui)}`);
    let response;
    try {
      response = await this.apiClient.get(
        `${this.commandApiUrl}/command-controller/by-device/${segment}`,
      );
    } catch (error) {
      throw this._mapHttpError(error, COMMAND_QUERY_ERROR, [
        'COMMAND',
        'Erro ao consultar comando',
      ]);
    }
    const commands = response.data;
    if (response.status !== 200 || !Array.isArray(commands)) throw new OperatorError(INVALID_REPLY);
    if (commands.length === 0) throw new OperatorError(NO_COMMAND);
    const last: unknown = commands[commands.length - 1];
    if (!isJsonObject(last)) throw new OperatorError(INVALID_REPLY);
    return last;
  }

  async retryPendingCommands(): Promise<void> {
    const url = `${this.commandApiUrl}/command-controller/handleRetryPendingCommandsInterval`;
    this.log.d('COMMAND', `GET ${url} (retry pending commands)`);
    try {
      const response = await this.apiClient.get(url);
      this.log.d('COMMAND', `Retry response status=${response.status}`);
    } catch (error) {
      if (endsSession(error)) this.onSessionEnded();
      if (error instanceof HttpError) {
        this.log.e('COMMAND', 'Erro ao executar retryPendingCommands', error);
        const reply = error.response;
        const status = reply ? String(reply.status) : 'null';
        // The body is the server's own text: one line of bounded length in the run log.
        const data = reply ? oneLine(jsonText(reply.data)) : 'null';
        this.log.e('COMMAND', `Status=${status} Data=${data}`);
      } else {
        this.log.e('COMMAND', 'Erro inesperado', error);
      }
      throw error;
    }
  }

  async deleteDevice(id: string): Promise<void> {
    let segment: string;
    try {
      segment = pathSegment(id);
    } catch {
      // Nothing is sent for an id that would name another resource.
      throw new OperatorError(DELETE_ERROR);
    }
    try {
      await this.apiClient.delete(`${this.devicesApiUrl}/devices/${segment}`);
    } catch (error) {
      throw this._mapHttpError(error, DELETE_ERROR);
    }
  }

  /** Trimmed and lower-cased; inner blanks and separators stay. */
  _normalizeEui(text: string): string {
    return text.trim().toLowerCase();
  }

  private async _sendPowerCommand(
    devEui: string,
    path: string,
    errorLine: string,
    fixedText: string,
  ): Promise<void> {
    const sessionUc = await this.authService.getSessionUc();
    const eui = this._normalizeEui(devEui);
    const url = `${this.commandApiUrl}/command-controller/${path}`;
    const body = { deviceUC: sessionUc, deviceId: `eui-${eui}` };
    this.log.d('RELAY', `POST ${url}`);
    this.log.d('RELAY', `Payload=${jsonText(body)}`);
    try {
      await this.apiClient.post(url, body);
    } catch (error) {
      throw this._mapHttpError(error, fixedText, ['RELAY', errorLine]);
    }
  }

  /**
   * An HTTP error becomes an operator error with the reply's "message", or the
   * operation's fixed text; anything else passes unchanged.
   */
  private _mapHttpError(error: unknown, fixedText: string, errorLine?: [string, string]): unknown {
    if (!(error instanceof HttpError)) return error;
    if (endsSession(error)) this.onSessionEnded();
    if (errorLine) this.log.e(errorLine[0], errorLine[1], error);
    const data = error.response?.data;
    const message = isJsonObject(data) ? data.message : undefined;
    if (message === undefined || message === null) return new OperatorError(fixedText);
    return new ServerMessageError(typeof message === 'string' ? message : jsonText(message));
  }
}
