import { readSettings } from './settings.ts';

const settings = readSettings();
console.log(
  `local backend settings: ${settings.host}:${settings.port}, data in ${settings.dataDir}`,
);
