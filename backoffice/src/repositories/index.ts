import type { DB } from '../db/database.js';
import type { Limiter } from '../lib/limiter.js';
import type { GetBLFournisseurId, GetCatalogue } from './reception.js';

export type { DB } from '../db/database.js';
export {
  findBLFournisseurId,
  listCatalogue,
  makeGetBLFournisseurId,
  makeGetCatalogue,
  type CatalogueArticle,
  type GetBLFournisseurId,
  type GetCatalogue,
} from './reception.js';

/** Options handed to the picture-reading plugin when it is present. */
export interface ScanPluginOptions {
  db: DB;
  getCatalogue: GetCatalogue;
  getBLFournisseurId: GetBLFournisseurId;
  /** Body limit of the picture routes, in bytes (the rest of the app keeps 1 MiB). */
  scanBodyLimit: number;
  /** Picture requests read and decoded at once, with their waiting line. */
  pictureSlots: Limiter;
  /** Picture-reading workers of the plugin's pool. */
  ocrWorkers: number;
  /** The server's clock, against which a read note's date is judged. */
  now: () => Date;
}
