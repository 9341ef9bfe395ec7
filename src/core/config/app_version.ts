// The version of package.json, put in at build time. A named import, so the
// bundle takes this one member and none of the rest of the file.
import { version } from '../../../package.json';

export const APP_VERSION: string = version;
