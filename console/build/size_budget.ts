/**
 * The console's script budgets, measured on its production build in console/dist with the
 * learner app's rules: the first page (the sign-in and the console's frame) at most 250 kB
 * gzipped, and each screen fetched on demand at most 250 kB of its own on top, the data grid
 * and the date pickers included, which only those screens load. `npm test` builds the console
 * and runs this; it prints the figures and exits 1 when a part is over its budget.
 */
import path from 'node:path';
import { checkBuild, type Budgets } from '../../app/build/size_budget.js';

export const CONSOLE_BUDGETS: Budgets = { firstPage: 250_000, onDemand: 250_000 };

checkBuild(path.join(import.meta.dirname, '..', 'dist'), 'console', CONSOLE_BUDGETS);
