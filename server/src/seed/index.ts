import type { SeedStep } from './types';
import core from './core';
import work from './work';
import messaging from './messaging';
import tracking from './tracking';
import crm from './crm';
import archive from './archive';
import location from './location';

// One line per module, in dependency order (core first: everyone else needs its users).
export const SEEDS: readonly SeedStep[] = [
  core,
  work,
  messaging,
  tracking,
  crm,
  archive,
  location,
];
