import base from '../playwright.config';
import { defineConfig } from '@playwright/test';

// A walk through every screen, saved as screenshots to SHOTS_DIR, for looking at by eye and
// comparing one build with another (`npx playwright test -c shots/shots.config.ts`).
export default defineConfig({ ...base, testDir: '.', globalSetup: '../global-setup.ts' });
