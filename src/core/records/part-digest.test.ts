/*
 * Checks that a store record is reduced to one canonical text and that its digest is SHA-256 over
 * exactly that text, computed a second time here with a separate helper.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { canonicalAssetText, digestAsset } from './part-digest.ts';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const asset = {
  id: '0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e',
  author: 'maker_1',
  description: '  Cool “slate” — ünïcode  ',
  version: '1.2.0',
  part: { kind: 'palette', format: 'tuvena-part-v1', name: 'Slate', palette: { accent: '#9CF0FA' } },
  digest: 'whatever the store sent',
};

test('the digest covers the normalised part in fixed field order', () => {
  const { asset: canonical, digest } = digestAsset(asset);
  const text = canonicalAssetText(canonical);
  assert.ok(text.startsWith('{"id":"0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e","author":"maker_1","description":"Cool “slate” — ünïcode","version":"1.2.0","part":{"format":"tuvena-part-v1","name":"Slate","kind":"palette","palette":{"background":"#110e19"'));
  // The three closing braces end palette, part and asset, so nothing follows the part: the
  // `digest` that came with the input is left out.
  assert.ok(text.includes('"accent":"#9cf0fa"}}}'));
  assert.match(digest, /^[0-9a-f]{64}$/);
  assert.equal(digest, sha256(text));
  assert.equal(digestAsset({ ...asset, description: 'Cool “slate” — ünïcode' }).digest, digest, 'trimmed texts give the same digest');
  // This copy also lacks `digest`, so an equal result shows that a received digest has no
  // influence.
  const reordered = { version: asset.version, part: asset.part, id: asset.id, description: asset.description, author: asset.author };
  assert.equal(digestAsset(reordered).digest, digest, 'the input order does not matter');
  assert.notEqual(digestAsset({ ...asset, screenshots: null }).digest, digest, 'a screenshots field is covered');
  // JSON.stringify leaves out the undefined `digest`; the hashes still differ through the
  // untrimmed description, the capitals in the accent and the field order.
  assert.notEqual(sha256(JSON.stringify({ ...asset, digest: undefined })), digest, 'the raw record is not what is covered');
});
