// Child process for the export kill test: a host on the data folder given
// exports the accountant's workbook into the export folder given, one after
// another, until it is killed.
import { buildChannels, callChannel } from '../../main/channels.ts';
import { Host } from '../../main/host.ts';
import { SealedStorage } from '../../main/shell/secure-storage.ts';

const [base, exportDir, companyId] = process.argv.slice(2);
const host = new Host({
  platform: 'linux',
  home: base,
  secure: new SealedStorage(null),
  env: { TALLISK_DATA_DIR: base!, TALLISK_EXPORT_DIR: exportDir! },
});
host.openBooks();
const opener = { openExternal: () => true, openFolder: () => {}, showItem: () => {} };
const channels = buildChannels(host, opener);
process.stdout.write('ready\n');
for (;;) {
  const reply = await callChannel(channels, 'export:accountant', { companyId: Number(companyId), format: 'xlsx', from: '2020-01-01', to: '2030-12-31' });
  if (!reply.ok) throw new Error(reply.message);
}
