// `npm run cloud [-- --port N --data-dir DIR]`: the stand-in cloud for a local trial.
import { parseArgs } from 'node:util';
import { seedDemoIfEmpty } from './seed';
import { startCloud } from './server';

// The outlets it serves are in India: its business days and report hours are India's unless TZ names a zone.
process.env.TZ ??= 'Asia/Kolkata';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8790' },
    'data-dir': { type: 'string', default: 'cloud-data' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}
const cloud = await startCloud({ port, dataDir: values['data-dir'] });
console.log(`stand-in cloud at ${cloud.url} (data in ${cloud.store.file})`);
const { demo } = await seedDemoIfEmpty(cloud.store);
console.log(`demo outlet "${demo.outletName}": sign in with +91 ${demo.phone} and the password ${demo.password}`);
const stop = () => {
  cloud.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
