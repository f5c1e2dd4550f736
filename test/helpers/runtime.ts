// How tests start a device runtime: the built bundle, as `npm start` runs it. The suite's global
// set-up builds it from the current sources before any test runs (test/helpers/build_runtime.ts).
// The command itself is shared with the trial and the journeys.
export { runtimeCommand } from '../../tools/runtime_command';
