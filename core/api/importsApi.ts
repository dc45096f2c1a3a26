// Bringing in what other programs and marketplaces export: a preview that
// writes nothing, then the import that reads the file again.
import { orToday } from '../input.ts';
import { importMarketplace, previewMarketplace, type MarketplaceInput } from '../import/marketplace.ts';
import { previewImport, runImport, type ImportInput } from '../import/importer.ts';
import { reading, writing } from './entry.ts';

type MarketplaceArg = Omit<MarketplaceInput, 'today'> & { today?: string | null };

export const importsApi = {
  previewMarketplace: reading((b, a: MarketplaceArg) => previewMarketplace(b.db, { ...a, today: orToday(a.today) as string })),
  importMarketplace: writing((b, a: MarketplaceArg) => importMarketplace(b.db, { ...a, today: orToday(a.today) as string })),
  previewImport: reading((b, a: ImportInput) => previewImport(b.db, a)),
  runImport: writing((b, a: ImportInput) => runImport(b.db, a)),
};
