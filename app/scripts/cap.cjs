// Runs the Capacitor CLI on this machine's Node. The CLI's launcher refuses Node releases before
// 22, but the commands the project uses (add, sync, copy) run on Node 20, which is what these
// machines have; on a machine with Node 22 `npx cap` does the same.
process.argv.splice(1, 1, require.resolve('@capacitor/cli/bin/capacitor'));
require('@capacitor/cli/dist/index').run();
