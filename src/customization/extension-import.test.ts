// Importing Chrome extensions from fixture folders and from packages built
// here byte by byte: the manifest subset, the safe file reader (links at
// each step, names that climb out, the byte-order mark, sizes), the CRX2 and
// CRX3 headers, the ZIP extractor's limits, and that no temporary folder
// outlives an import, whatever its outcome.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { crxBytes, zipBytes, type ZipEntry } from '../../test/support/zip-bytes.ts';

// Each import's temporary folder is made under the system's temporary
// folder: this file gives itself one of its own, so it can see that every
// one of them is gone again.
const privateTemp = mkdtempSync(join(tmpdir(), 'tuvena-import-test-'));
// The importer calls tmpdir() anew for each package, and on POSIX systems that reads TMPDIR, so
// this assignment sends its folders into privateTemp. Without it they would land in the shared
// system folder, where the check after each test does not look.
process.env.TMPDIR = privateTemp;
/**
 * Fixtures sit inside privateTemp so the final clean-up takes them too. Their prefix differs from
 * the importer's, so the leftover check does not count them.
 */
const work = mkdtempSync(join(privateTemp, 'fixtures-'));
/**
 * Loaded dynamically because static imports are evaluated before any statement here: even a module
 * that read the temporary path while loading would see the private one.
 */
const { manifestFor, readChromeExtensionPackage, readUnpackedChromeExtension, normalizeStoreExtension, STORE_ORIGIN } = await import('./extension-manager.ts');

after(() => rmSync(privateTemp, { recursive: true, force: true }));
// Running after each test, not once at the end, ties a leftover folder to the test that caused it.
afterEach(() => {
  // The prefix must stay the same as the one readChromeExtensionPackage gives mkdtemp. If only
  // that one changed, this filter would match nothing and the check would pass whatever was left.
  const left = readdirSync(privateTemp).filter((name) => name.startsWith('tuvena-ext-import-'));
  assert.deepEqual(left, [], 'an import left its temporary folder behind');
});

/**
 * The accepted baseline. Most refusal cases spread it and change one thing, so the refusal can be
 * put down to that change; it is shared, so copy it and never alter it in place.
 */
const MANIFEST = {
  manifest_version: 3,
  name: 'Reader',
  version: '1.0',
  description: 'Wider text.',
  content_scripts: [{ matches: ['https://example.com/*'], js: ['content.js'], css: ['style.css'] }],
};

/**
 * Shared by folder() and packageFile(). Both call mkdirSync without `recursive`, which throws on
 * an existing folder, so no number may come up twice.
 */
let next = 0;
/** A fixture folder of the given files (text or bytes); `manifest` goes in as JSON unless it is a string or Buffer, and null leaves it out. */
function folder(files: Record<string, unknown> = {}, manifest: unknown = MANIFEST): string {
  const dir = join(work, `ext-${++next}`);
  mkdirSync(dir);
  // The caller's files are spread last: they replace a default of the same name, and an undefined
  // value removes it, as the loop skips such entries.
  const all: Record<string, unknown> = { 'content.js': 'document.body.dataset.reader = "1";', 'style.css': 'body { color: red }', ...files };
  // Strings and Buffers are written as they are, so broken JSON or a leading byte-order mark
  // reaches the reader unchanged.
  if (manifest !== null) all['manifest.json'] = typeof manifest === 'string' || Buffer.isBuffer(manifest) ? manifest : JSON.stringify(manifest);
  for (const [name, content] of Object.entries(all)) {
    if (content === undefined) continue;
    // The '..' yields the parent folder: 'lib/x.js' creates lib, while 'content.js' gives the
    // fixture folder itself, which `recursive` accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content as string | Buffer);
  }
  return dir;
}

/**
 * The group is replaced, not merged with the baseline's: js and css are absent unless given, and
 * only matches has a default. `extra` adds top-level keys but cannot override content_scripts,
 * which comes after it.
 */
const withGroup = (group: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ...MANIFEST, ...extra, content_scripts: [{ matches: ['https://example.com/*'], ...group }],
});

async function refused(read: Promise<unknown>, message: string | RegExp): Promise<void> {
  // assert.rejects also fails when the promise resolves, and its validation function must return
  // true to pass. A string has to equal the whole message, a RegExp only to match part of it.
  await assert.rejects(read, (error: Error) => {
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message, message);
    return true;
  });
}

describe('the unpacked folder reader', () => {
  test('reads the subset into a signed record of its own, with the files\' texts and a fresh id each time', async () => {
    const dir = folder({ 'content.js': '\uFEFF  run();\n' }, `\uFEFF${JSON.stringify(withGroup({ js: ['content.js'], css: ['style.css'], run_at: 'document_idle' }, { permissions: [], icons: { 16: 'i.png' } }))}`);
    const first = await readUnpackedChromeExtension(dir);
    const second = await readUnpackedChromeExtension(dir);
    // Arrays are compared in order, so this pins the sequence of the record's keys as well as
    // their names.
    assert.deepEqual(Object.keys(first), ['id', 'name', 'description', 'version', 'author', 'matches', 'js', 'css', 'digest']);
    assert.equal(first.author, 'Imported from local folder');
    assert.equal(first.js, '  run();\n', 'one byte-order mark is dropped, white space kept');
    assert.equal(first.css, 'body { color: red }');
    // Normalizing a finished record must change nothing, or a stored record could differ after
    // being checked again.
    assert.deepEqual(normalizeStoreExtension(first), first);
    assert.notEqual(first.id, second.id);
    // The digest is computed over the record with its random id, so identical files still give
    // different digests.
    assert.notEqual(first.digest, second.digest);
  });

  test('fills in what may be left out: no description, no script, "<all_urls>", no run_at', async () => {
    const manifest = { ...withGroup({ matches: ['<all_urls>', 'https://example.com/*'], css: ['style.css'] }), description: '' };
    const record = await readUnpackedChromeExtension(folder({}, manifest));
    assert.equal(record.description, 'Imported content script');
    // '<all_urls>' is rewritten before the patterns are checked. The second pattern stays,
    // although the first already covers it, and the order is kept.
    assert.deepEqual(record.matches, ['*://*/*', 'https://example.com/*']);
    assert.equal(record.js, '');
  });

  test('refuses what it cannot run, with the first failing rule\'s sentence', async () => {
    // Rows follow the order of the reader's checks, so a manifest breaking two rules reports the
    // earlier one. Of six unsupported keys only the first four are named, in manifest order. Two
    // scripts are refused by count before either is read. A matches value that is no list becomes
    // an empty list, which the package rules then refuse.
    const cases: Array<[string, unknown, string]> = [
      ['not JSON', '{"manifest_version": 3,', 'The extension manifest is not valid JSON.'],
      ['a list', '[]', 'Only unpacked Manifest V3 extensions can be imported.'],
      ['version 2', { ...MANIFEST, manifest_version: 2 }, 'Only unpacked Manifest V3 extensions can be imported.'],
      ['two features', { ...MANIFEST, background: {}, action: {} }, 'This extension uses unsupported Chrome features: background, action.'],
      ['six features', { ...MANIFEST, a: 1, b: 1, c: 1, d: 1, e: 1, f: 1 }, 'This extension uses unsupported Chrome features: a, b, c, d.'],
      ['a permission', { ...MANIFEST, permissions: ['tabs'] }, 'This extension uses unsupported Chrome features: permissions.'],
      ['a localized name', { ...MANIFEST, name: '__msg_appName__' }, 'Localized extension metadata is not supported yet.'],
      ['two groups', { ...MANIFEST, content_scripts: [{ matches: ['https://a.com/*'] }, { matches: ['https://b.com/*'] }] }, 'Import requires exactly one content-script group.'],
      ['an early run_at', withGroup({ js: ['content.js'], run_at: 'document_start' }), 'This content script uses unsupported options.'],
      ['all frames', withGroup({ js: ['content.js'], all_frames: true }), 'This content script uses unsupported options.'],
      ['two scripts', withGroup({ js: ['content.js', 'style.css'] }), 'Import supports one JavaScript file and one CSS file per extension.'],
      ['no patterns', withGroup({ matches: 'https://example.com/*', js: ['content.js'] }), 'Use up to eight HTTP or HTTPS website patterns, such as https://example.com/*.'],
      ['a named file missing', withGroup({ js: ['gone.js'] }), 'The extension names a file that is not in its folder.'],
    ];
    for (const [name, manifest, message] of cases) {
      // Failing assertions are thrown again with the row's label, since the message alone would
      // not tell which row broke.
      await refused(readUnpackedChromeExtension(folder({}, manifest)), message).catch((error) => assert.fail(`${name}: ${error.message}`));
    }
    await refused(readUnpackedChromeExtension(folder({}, null)), 'No manifest.json was found in that folder.');
    // The path exists but is a file, and gets the same sentence as a path that cannot be resolved.
    await refused(readUnpackedChromeExtension(join(folder(), 'content.js')), 'Choose an unpacked extension folder.');
  });

  test('reads files only by safe names, inside the folder and never through a link', async () => {
    // Some of these, such as './content.js' and 'lib//content.js', would resolve to a file that is
    // there, so the refusal has to come from the spelling of the name and not from a failed read.
    const unsafe = ['../content.js', '/content.js', 'lib//content.js', 'lib\\content.js', './content.js', ''];
    for (const path of unsafe) {
      await refused(readUnpackedChromeExtension(folder({ 'lib/content.js': 'x();' }, withGroup({ js: [path] }))), 'The extension contains an unsafe file path.');
    }
    const outside = folder();
    const linkedFile = folder();
    symlinkSync(join(outside, 'content.js'), join(linkedFile, 'linked.js'));
    // The manifest is left out so that the link can take its name; symlinkSync fails where a file
    // already stands.
    const linkedManifest = folder({}, null);
    symlinkSync(join(outside, 'manifest.json'), join(linkedManifest, 'manifest.json'));
    // A link to a folder inside the extension is a link all the same.
    const linkedDir = folder({ 'real/content.js': 'x();' }, withGroup({ js: ['lib/content.js'] }));
    symlinkSync(join(linkedDir, 'real'), join(linkedDir, 'lib'));
    writeFileSync(join(linkedFile, 'manifest.json'), JSON.stringify(withGroup({ js: ['linked.js'] })));
    for (const dir of [linkedFile, linkedManifest, linkedDir]) {
      await refused(readUnpackedChromeExtension(dir), 'Extension files cannot be symbolic links.');
    }
  });

  test('holds each file to its size and to UTF-8', async () => {
    // Measures the JSON with an empty author, then fills author with one-byte letters up to the
    // wanted size. If the empty form took 200 bytes, pad(65536) would add 65,336. author is an
    // ignored key, so only the size matters.
    const pad = (bytes: number) => JSON.stringify({ ...MANIFEST, description: 'Wider text.', author: 'x'.repeat(bytes - JSON.stringify({ ...MANIFEST, author: '' }).length) });
    assert.equal(Buffer.byteLength(pad(65536)), 65536);
    assert.equal((await readUnpackedChromeExtension(folder({}, pad(65536)))).name, 'Reader');
    await refused(readUnpackedChromeExtension(folder({}, pad(65537))), 'An extension file is too large.');
    await refused(readUnpackedChromeExtension(folder({ 'content.js': 'x'.repeat(32769) })), 'An extension file is too large.');
    // The byte 0xff never occurs in UTF-8. It must be refused, not replaced, or the record would
    // hold text that differs from the file.
    await refused(readUnpackedChromeExtension(folder({ 'content.js': Buffer.from([0x61, 0xff, 0x62]) })), 'Extension files must be UTF-8 text.');
    // 'lib' exists but is a folder, so it is not reported as missing; the reader answers with the
    // size sentence.
    const dirAsScript = folder({ 'lib/x.js': 'x' }, withGroup({ js: ['lib'] }));
    await refused(readUnpackedChromeExtension(dirAsScript), 'An extension file is too large.');
  });
});

describe('the package reader', () => {
  // The folder entry 'lib/' and the stored, uncompressed style sheet must both be accepted
  // alongside ordinary files.
  const files = (manifest: unknown = MANIFEST): ZipEntry[] => [
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'content.js', data: 'document.body.dataset.reader = "1";' },
    { name: 'lib/', mode: 0o040755 },
    { name: 'style.css', data: 'body { color: red }', store: true },
  ];
  const archive = zipBytes(files());

  // The default name ends in .crx even for a plain ZIP: the reader goes by the leading bytes, not
  // the extension.
  function packageFile(bytes: Buffer, name = 'ext.crx'): string {
    const dir = join(work, `pkg-${++next}`);
    mkdirSync(dir);
    writeFileSync(join(dir, name), bytes);
    return join(dir, name);
  }

  test('reads a ZIP, a CRX2 and a CRX3 package, skipping their headers unread', async () => {
    // The archive begins at 0 in the ZIP, at 16 + 5 + 7 = 28 in the CRX2 package and at 12 + 9 =
    // 21 in the CRX3 one.
    const packages = [archive, crxBytes(2, [5, 7], archive), crxBytes(3, [9], archive)];
    for (const bytes of packages) {
      const record = await readChromeExtensionPackage(packageFile(bytes));
      assert.equal(record.js, 'document.body.dataset.reader = "1";');
      assert.equal(record.css, 'body { color: red }');
    }
  });

  test('hands a folder to the folder reader', async () => {
    assert.equal((await readChromeExtensionPackage(folder())).name, 'Reader');
  });

  test('refuses headers that are short, of another version, or point past the end', async () => {
    // The short rows stop one byte before the full 12-byte and 16-byte headers. Two lengths of
    // 0xffffffff give a start of 8,589,934,606, far past the end; 32-bit arithmetic would wrap
    // that to 14. The bare magic passes the header check with start 0 and is refused only by the
    // extractor.
    const cases: Array<[string, Buffer, string]> = [
      ['an 11-byte CRX3', crxBytes(3, [0], Buffer.alloc(0)).subarray(0, 11), 'The Chrome extension package is incomplete.'],
      ['a 15-byte CRX2', crxBytes(2, [0, 0], Buffer.alloc(0)).subarray(0, 15), 'The Chrome extension package is incomplete.'],
      ['version 4', crxBytes(4, [0], archive), 'Only CRX2 and CRX3 Chrome extension packages are supported.'],
      ['CRX2 lengths past the end', crxBytes(2, [0xffffffff, 0xffffffff], archive, false), 'The Chrome extension package is invalid.'],
      ['CRX3 header not before an archive', crxBytes(3, [4], Buffer.from('nope')), 'The Chrome extension package is invalid.'],
      ['neither', Buffer.from('hello'), 'Choose an unpacked extension folder or a .crx/.zip package.'],
      ['only the magic', Buffer.from('PK'), 'The extension package is not a valid ZIP archive.'],
    ];
    for (const [name, bytes, message] of cases) {
      await refused(readChromeExtensionPackage(packageFile(bytes)), message).catch((error) => assert.fail(`${name}: ${error.message}`));
    }
  });

  test('refuses archives that would write outside, hold links, or inflate past the limits', async () => {
    const zeros = Buffer.alloc(2 * 1024 * 1024);
    // Offending entries stand both before and after good ones, so one bad entry refuses the whole
    // archive wherever it is. The row claiming 100 bytes for 2 MiB shows that the limit must hold
    // for the real output, not the declared size. Nine entries of 1 MiB pass the total together.
    // The 1,001 entries include no manifest, yet the ZIP sentence comes back, so extraction
    // refuses first.
    const cases: Array<[string, ZipEntry[], string]> = [
      ['a climbing name', [...files(), { name: '../evil.js', data: 'x' }], 'The extension contains an unsafe file path.'],
      ['an absolute name', [{ name: '/tmp/evil.js', data: 'x' }, ...files()], 'The extension contains an unsafe file path.'],
      ['a link entry', [{ name: 'lib', data: '/etc', mode: 0o120777 }, ...files()], 'The extension contains an unsafe file path.'],
      ['a name given twice', [...files(), { name: 'content.js', data: 'again' }], 'The extension package is not a valid ZIP archive.'],
      ['a bomb', [...files(), { name: 'zeros.bin', data: zeros }], 'The extension package is not a valid ZIP archive.'],
      ['a bomb whose header lies', [...files(), { name: 'zeros.bin', data: zeros, claimedSize: 100 }], 'The extension package is not a valid ZIP archive.'],
      ['1,001 entries', Array.from({ length: 1001 }, (_, i) => ({ name: `f${i}.txt`, data: 'x', store: true })), 'The extension package is not a valid ZIP archive.'],
      ['over 8 MiB in all', [...files(), ...Array.from({ length: 9 }, (_, i) => ({ name: `big${i}.bin`, data: Buffer.alloc(1024 * 1024, i), store: true }))], 'The extension package is not a valid ZIP archive.'],
    ];
    for (const [name, entries, message] of cases) {
      await refused(readChromeExtensionPackage(packageFile(zipBytes(entries), 'ext.zip')), message).catch((error) => assert.fail(`${name}: ${error.message}`));
    }
  });

  test('passes the folder reader\'s refusals through, after removing what it extracted', async () => {
    // The archive itself is good, so the folder reader refuses after extraction; the importer's
    // finally block then removes the folder, which the check after each test confirms.
    await refused(readChromeExtensionPackage(packageFile(zipBytes(files({ ...MANIFEST, background: {} })))), 'This extension uses unsupported Chrome features: background.');
  });
});

describe('the generated manifest', () => {
  test('runs the record\'s patterns at document idle, never on the store, naming only the files it has', async () => {
    // The style sheet holds only white space. The record keeps it, but manifestFor looks for a
    // visible character and so leaves the css key out.
    const record = await readUnpackedChromeExtension(folder({ 'style.css': ' \n' }));
    // The strict comparison would also fail on a css key set to undefined. With no further origins
    // passed, the store's is the only one excluded.
    assert.deepEqual(manifestFor(record), {
      manifest_version: 3,
      name: 'Reader',
      version: '1.0',
      description: 'Wider text.',
      content_scripts: [{ matches: ['https://example.com/*'], exclude_matches: [`${STORE_ORIGIN}/*`], run_at: 'document_idle', js: ['content.js'] }],
    });
  });
});
