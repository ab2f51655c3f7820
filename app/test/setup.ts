/*
 * Switches off the logger's console output as soon as it loads.
 */
import { setConsoleLogging } from '../src/utils/logger.ts';

setConsoleLogging(false);
