import type { DB } from '../db/database.js';
import type { UploadQueue } from '../lib/picture_body.js';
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
  /** Body limit of the picture routes, in bytes (the rest of the app keeps 64 KiB). */
  scanBodyLimit: number;
  /** Pictures read and decoded at once, once their body is whole, with their waiting line. */
  pictureSlots: Limiter;
  /** Picture requests under way from their first byte, in all and per account. */
  uploads: UploadQueue;
  /** The server's clock, against which a read note's date is judged. */
  now: () => Date;
}
