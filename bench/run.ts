// `npm run bench`: every benchmark, one after the other; exits non-zero when a target was missed.
import { missedTargets } from './util';
import { benchWritePath } from './write_path';

await benchWritePath();

if (missedTargets().length > 0) {
  console.log(`missed: ${missedTargets().join('; ')}`);
  process.exitCode = 1;
}
