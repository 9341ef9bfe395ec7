// Skeleton: the contract that the screens and the API client build on.
import type { HttpClient } from '../api/http_client';
import type { Configuration } from '../config/configuration';
import type { PreferencesStore, SecureStore } from '../platform/stores';

export interface SavedCredentials {
  user: string | null;
  password: string | null;
}

/** Replaceable parts, for tests; the app constructs AuthService with none. */
export interface AuthServiceDeps {
  client?: HttpClient;
  config?: Configuration;
  preferences?: PreferencesStore;
  secureStore?: SecureStore;
}

export class AuthService {
  readonly apiClient!: HttpClient;
  readonly authApiUrl!: string;

  constructor(_deps: AuthServiceDeps = {}) {
    throw new Error('AuthService is not built yet');
  }

  async login(_employmentId: string, _password: string, _sessionUc: number): Promise<void> {}

  async getCurrentUser(): Promise<Record<string, unknown>> {
    return {};
  }

  async getSessionUc(): Promise<number> {
    return 0;
  }

  async getSavedCredentials(): Promise<SavedCredentials> {
    return { user: null, password: null };
  }

  async clearSavedCredentials(): Promise<void> {}
}
