// `npm run start:bench`: the built app and the bench simulator from one
// origin, without the plant service (which `npm start` mounts beside them).
import { launchBench } from './launch';

await launchBench();
