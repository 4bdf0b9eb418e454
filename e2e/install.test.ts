import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS } from './support/browser';

it('is installable as a web app from a static host', async () => {
  // A profile on disk: Chromium never offers to install from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'tandry-install-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: inject('chromium'), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: "Let's Tandry" }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Tandry', orientation: 'portrait', theme_color: '#0d6372' });
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
