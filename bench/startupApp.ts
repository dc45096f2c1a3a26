// What the start-up bench loads: the host's start and the sealed storage it is handed.
export { startHost } from '../main/app.ts';
export { SealedStorage } from '../main/shell/secure-storage.ts';
