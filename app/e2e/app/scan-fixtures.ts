import type { Browser, Page } from '@playwright/test';
import { launchWithCamera } from './fake-camera.ts';
import { test as base, PHONE } from './fixtures.ts';
import { ProductDirectoryStandIn } from './product-directory-stand-in.ts';

/** Opens the app, as the household server serves it, in a browser whose camera plays a video. */
export interface CameraApp {
  open(video: string): Promise<Page>;
}

/**
 * Whole-app tests with a fake camera and a stand-in for Open Food Facts: each `cameraApp.open`
 * launches its own chromium (the camera video is fixed at launch), with the directory's requests
 * routed to `directory`.
 */
export const test = base.extend<{ directory: ProductDirectoryStandIn; cameraApp: CameraApp }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  directory: async ({}, use) => {
    const directory = await ProductDirectoryStandIn.start();
    try {
      await use(directory);
    } finally {
      await directory.stop();
    }
  },
  cameraApp: async ({ householdServer, directory, policyViolations }, use) => {
    const browsers: Browser[] = [];
    try {
      await use({
        open: async (video) => {
          const browser = await launchWithCamera(video);
          browsers.push(browser);
          const context = await browser.newContext({ baseURL: householdServer.url, viewport: PHONE });
          await policyViolations.watch(context);
          await directory.serve(context);
          return context.newPage();
        },
      });
    } finally {
      for (const browser of browsers) await browser.close();
    }
  },
});

export { expect } from './fixtures.ts';
