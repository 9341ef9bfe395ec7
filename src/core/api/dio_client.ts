import { HttpClient } from './http_client';

/**
 * The cookies of the HTTP session. In the browser they live in the browser's
 * own jar: requests go with credentials included, replies' Set-Cookie land
 * there and the usual cookie rules decide what goes back.
 */
export class BrowserCookieJar {
  readonly credentials: RequestCredentials = 'include';
}

/** The HTTP session of the app: the app's services make the one and hand it round. */
export class DioClient {
  readonly cookieStore: BrowserCookieJar;
  readonly client: HttpClient;

  constructor() {
    this.cookieStore = new BrowserCookieJar();
    this.client = new HttpClient({ credentials: this.cookieStore.credentials });
  }
}
