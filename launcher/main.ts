// `npm start`: the built app and the bench simulator from one origin, with
// the plant records service mounted under /plant/ on its embedded database
// (or on PLANT_DATABASE_URL). The simulator and the plant never import each
// other; this launcher alone puts them side by side.
import { networkAddresses } from '../simulator/certificate';
import { launchBench } from '../simulator/launch';
import { mountPlant, PLANT_PREFIX } from './mount_plant';
import {
  announceService,
  ensureDemoSupervisor,
  DEMO_SUPERVISOR,
  openStore,
} from '../plant/service';
import { readPlantSettings } from '../plant/settings';

await launchBench(async (bench, benchSettings) => {
  const settings = readPlantSettings(process.env);
  const db = await openStore(settings);
  const demo = !settings.databaseUrl;
  // A QR code must name an address a phone reaches: this machine's on the
  // network when the bench serves the network, unless one is given.
  const [address] = networkAddresses();
  const served = benchSettings.host === '0.0.0.0' && address;
  const publicUrl =
    settings.publicUrl ??
    (served ? `${bench.protocol}://${address}:${benchSettings.port}${PLANT_PREFIX}` : undefined);
  if (demo) await ensureDemoSupervisor(db);
  await mountPlant(bench.app, {
    db,
    protocol: bench.protocol,
    // The app of this origin needs no CORS; the dev server's and the named ones do.
    allowedOrigins: [...new Set([...benchSettings.corsOrigins, ...settings.allowedOrigins])],
    publicUrl,
    calendar: settings.calendar,
  });
  let forget = () => {};
  return {
    lines: (origin) => {
      const url = `${origin}${PLANT_PREFIX}`;
      if (demo) forget = announceService(settings.dataDir, { url, demo, publicUrl });
      return [
        `Plant records service: ${url}/v1/ (OpenAPI ${url}/v1/openapi.json), ${demo ? `embedded database in ${settings.dataDir}` : 'PostgreSQL (PLANT_DATABASE_URL)'}`,
        ...(demo
          ? [
              `  demo supervisor: ${DEMO_SUPERVISOR.username} / ${DEMO_SUPERVISOR.password}; add a station: npm run plant:station -- add "Bancada 1"`,
            ]
          : []),
      ];
    },
    close: async () => {
      forget();
      await db.close();
    },
  };
});
