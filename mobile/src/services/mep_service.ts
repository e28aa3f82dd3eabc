export interface MepLigne {
  id: number;
}
