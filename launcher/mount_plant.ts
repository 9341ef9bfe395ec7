// The plant service mounted on the bench app under /plant/: same origin, the
// bench's Host allow-list and security headers, the plant's own conventions.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../plant/database';
import plantApi from '../plant/plant_api';
import type { PlantCalendar } from '../plant/queries';
import type { SupervisorViewSettings } from '../plant/supervisor_view';

export const PLANT_PREFIX = '/plant';

export interface MountOptions {
  db: Database;
  protocol: 'http' | 'https';
  allowedOrigins: readonly string[];
  publicUrl?: string;
  calendar?: PlantCalendar;
  supervisorView?: SupervisorViewSettings;
}

export async function mountPlant(app: FastifyInstance, options: MountOptions): Promise<void> {
  await app.register(plantApi, { prefix: PLANT_PREFIX, ...options });
}
