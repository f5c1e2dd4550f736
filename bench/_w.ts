/*
 * Runs the write-path bench, then remote apply when given "all".
 */
import { benchWritePath } from './write_path';
import { benchRemoteApply } from './remote_apply';
await benchWritePath();
if (process.argv[2] === 'all') await benchRemoteApply();
