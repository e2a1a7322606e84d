// The environment the benchmarks run `lumavo` in: a home and data folder of their own in `dir`, and the
// local service started for the run.
import { join } from 'node:path';

export const lumavoEnv = (
  dir: string,
  svc: { url: string; caFile: string; downloadUser: string; downloadPassword: string },
): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: join(dir, 'home'),
  LANG: 'C.UTF-8',
  LUMAVO_DATA_DIR: join(dir, 'data'),
  LUMAVO_DOWNLOAD_DIR: join(dir, 'Downloads'),
  LUMAVO_ALLOWED_DIRS: dir,
  LUMAVO_SERVICE_URL: svc.url,
  LUMAVO_CA_FILE: svc.caFile,
  LUMAVO_DOWNLOAD_USER: svc.downloadUser,
  LUMAVO_DOWNLOAD_PASSWORD: svc.downloadPassword,
});
