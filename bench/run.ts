// Runs every benchmark of the project and prints its ratios; each suite is a module in this
// folder. The figures of the speed goals are printed again at the end, against their goals.
import { printReport } from './report.ts';

const suites: string[] = ['cloud-link.ts', 'db-reads.ts', 'cloud-memory.ts', 'floors.ts', 'sync.ts', 'first-screen.ts', 'home-screen.ts', 'event-log.ts'];
for (const suite of suites) await import(`./${suite}`);
printReport();
