// The facade's own methods.
import { today } from '../clock.ts';
import { reading } from './entry.ts';
import { movedIdOffset } from '../sync/link.ts';

export interface AppInfo {
  dataPath: string;
  extractor: { id: string; label: string };
  today: string;
}

export const systemApi = {
  info: reading(
    (b, _a: Record<string, never>): AppInfo => ({
      dataPath: b.dataPath,
      extractor: { id: b.extractor.id, label: b.extractor.label },
      today: today(),
    }),
  ),
  listBackups: reading((b, _a: Record<string, never>) => b.listBackups()),
  // The page maps the ids it remembers from before the books were linked.
  movedIdOffset: reading((b, _a: Record<string, never>) => movedIdOffset(b.db)),
};
