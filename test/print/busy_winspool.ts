// The stand-in spooler of fake_winspool.ts on a worker thread that stays busy after its call, as
// a native library's own timer could keep it: the call must still end the thread.
export { loadWinSpool } from './fake_winspool';

setInterval(() => undefined, 60_000);
