/*
 * Builds the app once, with three minutes allowed for it.
 */
import { test as setup } from '@playwright/test';
import { buildTestApp } from './built-app.ts';

setup('build the app once for the whole-app tests', async () => {
  setup.setTimeout(180_000);
  await buildTestApp();
});
