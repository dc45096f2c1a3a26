// Child process for the backup kill test: opens the books given and makes
// automatic backups one after another until it is killed.
import { Books } from '../../core/books.ts';

const books = new Books(process.argv[2]!);
process.stdout.write('ready\n');
for (;;) books.autoBackup();
