/*
 * Reads the settings, then gives the process its role: serving alone, supervising as the cluster's
 * primary, or serving beside others.
 */
import cluster from 'node:cluster';
import { serve } from './serve.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { serveBeside, supervise } from './supervisor.js';

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  // Only a bad setting ends in one plain line; other errors keep their stack.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Mirandel service: ${error.message}`);
  process.exit(1);
}

if (settings.processes === 1) await serve(settings);
else if (cluster.isPrimary) supervise(settings);
else await serveBeside(settings);
