// The user's own wallpaper picture over the fake platform: only pictures of
// the three kinds by their first bytes and within the size are kept, only
// the settings page (with or without a section) may store one, New Tab and
// the settings page may read it, and pushes carry its stamp, never the
// picture. A stored picture that fails the check is dropped on load.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { normalizeProfile } from '../../src/core/records/profile-record.ts';
import { state } from '../../src/core/state/state.ts';
import type { View } from '../../src/platform/types.ts';
import { checkCustomWallpaper, MAX_CUSTOM_WALLPAPER_CHARS, WALLPAPER_NOT_A_PICTURE, WALLPAPER_TOO_LARGE } from '../../src/shared/custom-wallpaper.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';

/**
 * Encodes the given bytes, followed by padding zero bytes, under whatever type is claimed. The
 * claim and the content are independent, so a test can make them disagree.
 */
const dataUrl = (type: string, bytes: number[], padding = 0) => `data:${type};base64,${Buffer.from([...bytes, ...new Array(padding).fill(0)]).toString('base64')}`;
/**
 * These three arrays hold only opening bytes, not whole pictures, so a check that tried to decode
 * the image would refuse them.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];

describe('which pictures are kept', () => {
  test('the type comes from the first bytes, not from the claim', () => {
    // The last field is the type the kept address must carry, or null for a refusal. A JPEG
    // claimed as PNG is kept, but its address is rewritten to image/jpeg. The RIFF row differs
    // from WEBP only in its last four bytes, so the first four alone must not decide. For the
    // damaged text, 12 bytes make 16 base64 characters, and the added A makes 17, a length no
    // base64 text can have.
    const cases: Array<[string, string, string | null]> = [
      ['a PNG', dataUrl('image/png', PNG), 'image/png'],
      ['a JPEG claimed as PNG', dataUrl('image/png', JPEG), 'image/jpeg'],
      ['a WebP without a type', dataUrl('', WEBP), 'image/webp'],
      ['a GIF', dataUrl('image/gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), null],
      ['an SVG', dataUrl('image/svg+xml', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')]), null],
      ['a RIFF that is no WebP', dataUrl('image/webp', [0x52, 0x49, 0x46, 0x46, 1, 0, 0, 0, 0x41, 0x56, 0x49, 0x20]), null],
      ['text', dataUrl('text/plain', [...Buffer.from('hello there')]), null],
      ['no data address', 'https://example.org/picture.png', null],
      ['not base64', 'data:image/png,%89PNG', null],
      ['a damaged base64 text', `${dataUrl('image/png', PNG)}A`, null],
    ];
    for (const [name, input, type] of cases) {
      if (type === null) assert.throws(() => checkCustomWallpaper(input), { message: WALLPAPER_NOT_A_PICTURE }, name);
      else assert.ok(checkCustomWallpaper(input).startsWith(`data:${type};base64,`), name);
    }
  });

  test('at most 4 MiB of text is kept', () => {
    const prefix = 'data:image/png;base64,'.length;
    // Base64 turns 3 bytes into 4 characters, so this is the largest multiple of 3 bytes that
    // fits. With a limit of 4,194,304 characters and a prefix of 22, it gives 3,145,710 bytes and
    // an address of 4,194,302 characters.
    const fits = Math.floor((MAX_CUSTOM_WALLPAPER_CHARS - prefix) / 4) * 3;
    assert.equal(checkCustomWallpaper(dataUrl('image/png', PNG, fits - PNG.length)).length <= MAX_CUSTOM_WALLPAPER_CHARS, true);
    // Three more bytes add one group of 4 characters, 4,194,306 in all, which is just over the
    // limit.
    assert.throws(() => checkCustomWallpaper(dataUrl('image/png', PNG, fits - PNG.length + 3)), { message: WALLPAPER_TOO_LARGE });
  });

  test('a stored picture that fails the check is dropped on load', () => {
    // Loading a profile does not throw on a bad picture as checkCustomWallpaper does; the field
    // becomes empty and the rest of the profile can still load.
    assert.equal(normalizeProfile({ customWallpaper: dataUrl('image/gif', [0x47, 0x49, 0x46]) }, { paused: false }).customWallpaper, '');
    assert.equal(normalizeProfile({ customWallpaper: dataUrl('image/png', PNG) }, { paused: false }).customWallpaper, dataUrl('image/png', PNG));
    assert.equal(normalizeProfile({}, { paused: false }).customWallpaper, '');
  });
});

describe('who stores and reads the picture', () => {
  let control: FakeControl;
  beforeEach(async () => {
    ({ control } = await openFakeBrowser());
  });
  afterEach(() => {
    // A save still waiting on its timer would otherwise run after the test has ended.
    if (state.saveTimer) clearTimeout(state.saveTimer);
  });
  // The request is made in the name of the given view, so the same call can be allowed for one
  // page and refused for another. A refusal arrives as an error field in the answer, not as a
  // rejected promise.
  const ask = (view: View, method: string, ...args: unknown[]) => control.request(view, `tuvenaInternal.${method}`, args) as Promise<{ value?: unknown; error?: string }>;
  const tabOn = async (url: string) => (await openTabAt(url)).view;

  test('only the settings page stores it; New Tab and the settings page read it', async () => {
    const picture = dataUrl('image/png', PNG);
    const settings = internalPageUrl('settings');
    // The order matters: further down, index 0 is used as New Tab and index 1 as history.
    const others: Array<[string, View]> = [
      ['New Tab', await tabOn(internalPageUrl('new-tab'))],
      ['history', await tabOn(internalPageUrl('history'))],
    ];
    for (const [name, view] of others) {
      assert.ok((await ask(view, 'setCustomWallpaper', picture)).error, `${name} may not store it`);
    }
    assert.equal(state.profile.customWallpaper, '');

    // The address carries a section, so a check that compared whole addresses would wrongly refuse
    // this page.
    const section = await tabOn(`${settings}#wallpapers`);
    assert.deepEqual(await ask(section, 'setCustomWallpaper', picture), { value: true });
    assert.equal(state.profile.customWallpaper, picture);
    const refused = await ask(section, 'setCustomWallpaper', dataUrl('image/gif', [0x47, 0x49, 0x46]));
    assert.equal(refused.error, WALLPAPER_NOT_A_PICTURE);
    assert.equal(state.profile.customWallpaper, picture, 'a refused picture leaves the kept one');

    assert.deepEqual(await ask(others[0]![1], 'getCustomWallpaper'), { value: picture });
    assert.deepEqual(await ask(section, 'getCustomWallpaper'), { value: picture });
    assert.ok((await ask(others[1]![1], 'getCustomWallpaper')).error, 'history may not read it');

    const pushes = control.pushes(others[0]![1], PUSH_CHANNELS.state) as Array<{ settings: Record<string, unknown> }>;
    const last = pushes.at(-1)!.settings;
    assert.match(String(last.customWallpaperStamp), /^\w+-\w+$/);
    // The 12 bytes of the picture encode to 16 characters, so the last 20 cover all of them. JSON
    // escapes none of these characters, which makes a plain text search enough.
    assert.ok(!JSON.stringify(pushes).includes(picture.slice(-20)), 'no push carries the picture');
  });
});
