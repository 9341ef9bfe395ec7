import { HttpClient } from './http_client';

/**
 * The cookies of the HTTP session. In the browser they live in the browser's
 * own jar: requests go with credentials included, replies' Set-Cookie land
 * there and the usual cookie rules decide what goes back.
 */
export class BrowserCookieJar {
  readonly credentials: RequestCredentials = 'include';
}

/** The one HTTP session of the app, made on first use. */
export class DioClient {
  private static _instance: DioClient | undefined;

  readonly cookieStore: BrowserCookieJar;
  readonly client: HttpClient;

  private constructor() {
    this.cookieStore = new BrowserCookieJar();
    this.client = new HttpClient({ credentials: this.cookieStore.credentials });
  }

  static get instance(): DioClient {
    DioClient._instance ??= new DioClient();
    return DioClient._instance;
  }
}
