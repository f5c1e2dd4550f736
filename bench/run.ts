// `npm run bench`: every benchmark, one after the other; exits non-zero when a target was missed
// beyond the spread of its rounds. The grown stores are made on the first run (a few minutes)
// and kept in bench/.stores.
import { benchBackupStall } from './backup_stall';
import { benchBillSettle } from './bill_settle';
import { benchBillsDayClosePage } from './bills_day_close_page';
import { benchEverydayReads } from './everyday_reads';
import { benchHubLoad } from './hub_load';
import { benchKotRoad } from './kot_road';
import { benchQuickBilling } from './quick_billing';
import { benchRemoteApply } from './remote_apply';
import { benchStartup } from './startup';
import { benchSyncThroughput } from './sync_throughput';
import { benchTableService } from './table_service';
import { benchUiPage } from './ui_page';
import { missedTargets } from './util';
import { benchWritePath } from './write_path';

await benchWritePath();
await benchRemoteApply();
await benchSyncThroughput();
await benchBillSettle();
await benchHubLoad();
await benchStartup();
await benchEverydayReads();
await benchKotRoad();
await benchBackupStall();
await benchUiPage();
await benchBillsDayClosePage();
await benchTableService();
await benchQuickBilling();

if (missedTargets().length > 0) {
  console.log(`missed: ${missedTargets().join('; ')}`);
  process.exitCode = 1;
}
