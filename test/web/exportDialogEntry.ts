// Opens the accountant's export dialog with any period and basis, as the
// reports page's button does with its own: bundled by the browser test and
// added to the real page.
import { exportDialog, type ExportBasis } from '../../web/renderer/pages/exportDialog.ts';
import { loadCompany } from '../../web/renderer/state.ts';

declare global {
  interface Window {
    openExportDialog: (from: string, to: string, basis: ExportBasis) => Promise<void>;
  }
}

window.openExportDialog = async (from, to, basis) => {
  await loadCompany();
  exportDialog(from, to, basis);
};
