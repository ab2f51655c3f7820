// Runs every benchmark of the project and prints its ratios; each suite is a module in this folder.
const suites: string[] = ['cloud-link.ts', 'db-reads.ts', 'sync.ts', 'home-screen.ts', 'event-log.ts'];
for (const suite of suites) await import(`./${suite}`);
if (suites.length === 0) console.log('no benchmarks yet');
export {};
