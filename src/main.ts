// Entry point of a device runtime.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { AppDb, DB_FILE_NAME } from './data/db';
import { deviceFolders } from './platform/folders';

const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' }, 'ui-port': { type: 'string' } },
  allowPositionals: false,
});

const folders = deviceFolders(values['data-dir']);
const db = new AppDb({ file: join(folders.dataDir, DB_FILE_NAME), tempDir: folders.tempDir });
const version = await db.select<{ user_version: number }>('PRAGMA user_version');
console.log(`Store open at ${db.file} (schema version ${version[0]?.user_version})`);
await db.close();
