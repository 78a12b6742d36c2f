/*
 * Checks that an uploaded avatar lands in an S3-compatible bucket while the page still loads it
 * from the app server's address. A local bucket starts first and its settings go into an env
 * object shared with the journey's server. The test then uploads a picture through the profile
 * screen, reads its address from the page and looks for the matching key in the bucket.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { localBucket } from '../server/test/s3';
import { gradientPng, newMobile, screen, signInBySms } from './support/account';
import { chromiumPath, useJourney } from './support/journey';
import { screenshots } from './support/shots';

/**
 * A broken image also counts as complete, so a natural width above zero is needed to show that the
 * picture decoded.
 */
const loaded = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

describe.skipIf(!chromiumPath)('uploads kept in an S3-compatible bucket', () => {
  let bucket: Awaited<ReturnType<typeof localBucket>> | undefined;
  // Filled before the server starts: the journey's server reads its settings then.
  const env: NodeJS.ProcessEnv = {};
  beforeAll(async () => {
    bucket = await localBucket();
    Object.assign(env, bucket.env('e2e'));
  });
  afterAll(() => bucket?.close());
  const journey = useJourney({ env });

  it('shows an avatar the server stored in the bucket, from the app\'s own origin', async () => {
    const shot = screenshots('uploads-bucket');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    await screen(page, 'pages/user').locator('.me__name').click();
    const profile = screen(page, 'pages/product/setuserinfo');
    await profile.waitFor();

    // The wait is set up before the click, because an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: /头像/ }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(96) });
    const avatar = profile.getByRole('button', { name: /头像/ }).locator('img');
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15_000 }).toMatch(new RegExp(`^${journey.server.url}/upload/image/`));
    await expect.poll(() => loaded(avatar)).toBe(true);
    await shot(page, 'avatar');

    const address = new URL((await avatar.getAttribute('src')) ?? '').pathname;
    const s3 = new S3Client({
      endpoint: bucket!.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    try {
      const listed = await s3.send(new ListObjectsV2Command({ Bucket: bucket!.bucket, Prefix: 'e2e/' }));
      // For an avatar at /upload/image/a.png the slice leaves image/a.png, so the key looked for
      // is e2e/image/a.png.
      expect((listed.Contents ?? []).map((o) => o.Key)).toContain(`e2e/${address.slice('/upload/'.length)}`);
    } finally {
      s3.destroy();
    }
    // With no upload folder in the data directory, the picture cannot have been served from there.
    expect(existsSync(path.join(journey.server.dataDir, 'upload'))).toBe(false);
  });
});
