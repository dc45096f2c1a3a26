// The host's bridge object, published into the page before it runs.
import type { CloudStatus } from '../../core/sync/manager.ts';

export type { CloudStatus };

export interface Vessa {
  api(method: string, arg?: unknown): Promise<unknown>;
  backupSave(): Promise<unknown>;
  backupRestore(file?: string): Promise<unknown>;
  backupNow(): Promise<unknown>;
  showDataFolder(): Promise<unknown>;
  getSettings(): Promise<unknown>;
  setApiKey(key: string | null): Promise<unknown>;
  exportForAccountant(arg: unknown): Promise<unknown>;
  exportCalendar(arg: unknown): Promise<unknown>;
  export1099(arg: unknown): Promise<unknown>;
  showExported(file: string): Promise<unknown>;
  phoneStart(companyId: number): Promise<unknown>;
  phoneStop(): Promise<unknown>;
  cloud(action: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, handler: (...args: unknown[]) => void): void;
}

declare global {
  interface Window {
    vessa: Vessa;
  }
}

export const bridge = (): Vessa => window.vessa;
