// Opens the app database (running the history import) in its own process, so that a test can kill it
// part-way. Argument: the device data folder.
import { DatabaseHelper } from '../../../src/database/database_helper';
import { consoleDebugLog } from '../../../src/utils/debug_log';
import { createInProcessPlatform } from '../../support/platforms';

const dataDir = process.argv[2];
const tp = await createInProcessPlatform({ dataDir });
const helper = new DatabaseHelper({
  sqlite: tp.platform.sqlite,
  directories: tp.platform.directories,
  files: tp.platform.files,
  debugLog: consoleDebugLog,
});
await helper.database;
await helper.close();
await tp.close();
process.stdout.write('opened\n');
