// The local model server's install, start and pull against a local download
// site and a fake server program, each test in its own folders: the
// confirmation before any download, progress, the digest check, the second
// install refused, readiness from the server's own answer, a restart after
// the server exits, and the model name kept from reading as an option.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { resetState, state } from '../core/state/state.ts';
import { createFakePlatform, type FakeControl } from '../../test/support/fake-platform.ts';
import { fakeRelease, sha256, startReleaseSite, tarGz, type ReleaseSite, type TarEntry } from '../../test/support/fake-ollama.ts';
import { waitFor } from '../../test/support/wait.ts';
import {
  configureLocalServer, installOllama, LOCAL_SERVER_MESSAGES, localServerStatus, MODEL_NAME_PATTERN, ollamaBinaryPath,
  pullOllamaModel, resetLocalServerConfig, startOllama,
} from './local-model-server.ts';
import { ARCHIVE_MESSAGES, unpackTar, gunzipFile } from './release-archive.ts';

let folder: string;
let control: FakeControl;
/**
 * Set anew for each test, because it reads the dialogs of that test's own platform.
 */
let asked: () => string[];
let site: ReleaseSite | null = null;
let endpoint: string;
let tempRoot: string;

/**
 * The listener is closed before the port is returned, so nothing answers there until a test starts
 * the server itself. That is what makes "not running" true at the outset.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The digest defaults to that of the archive being served. A test passes another one to play a
 * release whose content no longer matches. The size limit is exactly the served length.
 */
async function useRelease(archive: Buffer, digest = sha256(archive)): Promise<ReleaseSite> {
  site = await startReleaseSite(archive);
  configureLocalServer({ release: { url: site.url, sha256: digest, bytes: archive.length } });
  return site;
}

/**
 * A folder that does not exist reads as empty, so "nothing left behind" holds whether it was
 * removed or never made. Sorting is needed because readdir promises no order.
 */
const listing = async (path: string) => (await readdir(path).catch(() => [])).sort();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tuvena-local-server-'));
  const fake = createFakePlatform();
  control = fake.control;
  asked = () => fake.platform.dialogs.answeredMessages();
  resetState(fake.platform, []);
  endpoint = `http://127.0.0.1:${await freePort()}`;
  // Both the start and the status check use this address, so every test talks to a port of its
  // own.
  state.profile.settings.localModelEndpoint = endpoint;
  // Kept inside the test's folder, so whatever a failed test leaves in it is removed with the
  // rest.
  tempRoot = await mkdtemp(join(folder, 'tmp-'));
  // The platform name is fixed, so the tests take the same path on whatever system runs them. The
  // short delay keeps the wait for readiness brief.
  configureLocalServer({
    platformName: 'linux',
    dataHome: join(folder, 'data'),
    home: join(folder, 'home'),
    tempRoot,
    readyDelayMs: 100,
  });
});

afterEach(async () => {
  // Killed outright, since a server that ignores requests may also ignore a polite signal, and
  // before its program's folder is deleted. Tests that started none have no process here.
  state.ollamaProcess?.kill('SIGKILL');
  await site?.close();
  site = null;
  resetLocalServerConfig();
  await rm(folder, { recursive: true, force: true });
});

async function installAccepted(): Promise<void> {
  await useRelease(fakeRelease());
  // The answer must be queued before the install asks. Button 1 accepts; with nothing queued the
  // question counts as cancelled, as the first install test shows.
  control.answerNextMessage(1);
  assert.deepEqual(await installOllama(), { ok: true, installed: true });
}

describe('installing the local model server', () => {
  test('asks first, downloads with progress, checks, unpacks into the data folder, and is installed but not running', async () => {
    const release = await useRelease(fakeRelease());

    // Cancelled: nothing is fetched.
    assert.deepEqual(await installOllama(), { ok: false, error: LOCAL_SERVER_MESSAGES.cancelled });
    assert.deepEqual(release.server.requests, []);
    assert.deepEqual(asked(), [
      `Install the local model server from ${new URL(release.url).host}? It will download about 1 kB and run on this computer.`,
    ]);

    control.answerNextMessage(1);
    // Held before the install begins, so the download stops half way and its progress and
    // temporary files can be looked at without racing its end.
    const gate = release.hold();
    // Not awaited yet: it cannot finish until the gate is released below.
    const install = installOllama();
    await waitFor(() => state.ollamaInstallStatus === 'downloading' && state.ollamaInstallProgress === 50, { what: 'the download at half way' });
    // The download waits in a private folder: owner-only, its file too.
    const [work] = await listing(tempRoot);
    // The mask keeps the permission bits and drops the file type bits that stat reports along with
    // them.
    assert.equal((await stat(join(tempRoot, work!))).mode & 0o777, 0o700);
    assert.equal((await stat(join(tempRoot, work!, 'release.tgz'))).mode & 0o777, 0o600);
    gate.release();
    assert.deepEqual(await install, { ok: true, installed: true });

    assert.equal(ollamaBinaryPath(), join(folder, 'data', 'tuvena-browser', 'ollama', 'bin', 'ollama'));
    assert.equal((await stat(ollamaBinaryPath())).mode & 0o777, 0o700);
    // readlink returns the link's own text, which shows that the link was unpacked as a relative
    // link and not as a copy of its target.
    assert.equal(await readlink(join(folder, 'data', 'tuvena-browser', 'ollama', 'lib', 'ollama', 'libfake.so.1')), 'libfake.so.1.2');
    assert.deepEqual(await listing(tempRoot), [], 'the temporary folder is gone');
    assert.deepEqual(await listing(join(folder, 'data', 'tuvena-browser')), ['ollama'], 'nothing left of the unpacking');
    const status = await localServerStatus();
    assert.deepEqual(status, { installed: true, running: false, status: 'ready', progress: 100, error: null, endpoint, model: 'llama3.2' });
  });

  test('a tampered archive fails its checksum, is deleted, and nothing is unpacked', async () => {
    const archive = fakeRelease();
    // The release size is that of the longer, tampered archive, so the size limit does not trip
    // first and the digest has to catch the change.
    await useRelease(Buffer.concat([archive, Buffer.from('tampered')]), sha256(archive));
    control.answerNextMessage(1);
    assert.deepEqual(await installOllama(), { ok: false, error: LOCAL_SERVER_MESSAGES.checksum });
    assert.equal(state.ollamaInstallStatus, 'error');
    assert.equal(state.ollamaInstallError, LOCAL_SERVER_MESSAGES.checksum);
    assert.deepEqual(await listing(tempRoot), []);
    assert.deepEqual(await listing(join(folder, 'data')), []);
  });

  test('a download larger than the release it stands for is stopped', async () => {
    const archive = fakeRelease();
    site = await startReleaseSite(archive);
    // The digest is right and only the size is one byte short, so nothing but the size limit can
    // fail this download.
    configureLocalServer({ release: { url: site.url, sha256: sha256(archive), bytes: archive.length - 1 } });
    control.answerNextMessage(1);
    assert.deepEqual(await installOllama(), { ok: false, error: LOCAL_SERVER_MESSAGES.tooLarge });
  });

  test('a second install while one runs is refused, and an installed server is not downloaded again', async () => {
    const release = await useRelease(fakeRelease());
    control.answerNextMessage(1);
    // Left pending on purpose. The next call arrives while this one is under way and must be
    // refused without a question of its own, as only one answer is queued.
    const first = installOllama();
    assert.deepEqual(await installOllama(), { ok: false, error: LOCAL_SERVER_MESSAGES.busy });
    assert.deepEqual(await first, { ok: true, installed: true });
    // Remembering the count shows that the third call succeeds without another request: it finds
    // the program already in place.
    const fetched = release.server.requests.length;
    assert.deepEqual(await installOllama(), { ok: true, installed: true });
    assert.equal(release.server.requests.length, fetched);
    assert.equal(asked().length, 1, 'asked once only');
  });

  test('systems without a verifiable release are refused with a sentence', async () => {
    configureLocalServer({ platformName: 'darwin', release: null });
    const answer = await installOllama();
    assert.equal(answer.ok, false);
    assert.match((answer as { error: string }).error, /^Ollama installer not available for darwin\. .+\.$/);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // cannot be done.
    assert.deepEqual(asked(), []);
  });
});

describe('unpacking the release archive', () => {
  // In a tar header type 1 is a hard link, 2 a symbolic link and 3 a character device. The
  // climbing link is the subtle one: by its text "b/../.." from folder "a" ends at the top of the
  // target, but "b" points back to "a", so following it really ends one level above.
  const refused: Array<[string, TarEntry[]]> = [
    ['a climbing path', [{ name: '../outside', body: 'x' }]],
    ['an absolute path', [{ name: '/tmp/outside', body: 'x' }]],
    ['a link out of the folder', [{ name: 'lib', type: '2', link: '../../etc' }]],
    ['an absolute link', [{ name: 'lib', type: '2', link: '/etc' }]],
    ['a link climbing through another', [{ name: 'a/b', type: '2', link: '.' }, { name: 'a/c', type: '2', link: 'b/../..' }]],
    ['a hard link', [{ name: 'x', body: 'x' }, { name: 'y', type: '1', link: 'x' }]],
    ['a device', [{ name: 'dev', type: '3' }]],
    ['a file written twice', [{ name: 'bin/ollama', body: 'a' }, { name: 'bin/ollama', body: 'b' }]],
    ['a file under a link', [{ name: 'lib', type: '2', link: 'real' }, { name: 'lib/x', body: 'x' }]],
  ];
  for (const [what, entries] of refused) {
    test(`refuses ${what}`, async () => {
      const gz = join(folder, 'a.tgz');
      await writeFile(gz, tarGz(entries));
      // The limit of 1 MiB is far above these tiny archives, so expanding succeeds and the refusal
      // has to come from unpackTar.
      await gunzipFile(gz, join(folder, 'a.tar'), 1 << 20);
      const target = await mkdtemp(join(folder, 'out-'));
      await assert.rejects(unpackTar(join(folder, 'a.tar'), target), { message: ARCHIVE_MESSAGES.refused });
      // The target is a direct child of this folder, so "../outside" would have landed here.
      assert.deepEqual(await listing(folder).then((names) => names.filter((name) => name === 'outside')), []);
    });
  }

  test('refuses to expand past its limit', async () => {
    const gz = join(folder, 'big.tgz');
    // 100,000 zero bytes compress to very little, so only a limit counted on the expanded output,
    // here 50,000, can stop them.
    await writeFile(gz, tarGz([{ name: 'big', body: Buffer.alloc(100_000) }]));
    await assert.rejects(gunzipFile(gz, join(folder, 'big.tar'), 50_000), { message: ARCHIVE_MESSAGES.tooLarge });
  });
});

describe('starting the server and pulling a model', () => {
  test('start waits for the server to answer, a second start finds it, and after it exits it starts again', async () => {
    assert.deepEqual(await startOllama(), { ok: false, error: LOCAL_SERVER_MESSAGES.notInstalled });
    await installAccepted();
    assert.deepEqual(await startOllama(), { ok: true, started: true });
    assert.equal((await localServerStatus()).running, true);
    assert.deepEqual(await startOllama(), { ok: true, alreadyRunning: true });

    // Kept so that the later start can be shown to have made a new process rather than reused this
    // one.
    const first = state.ollamaProcess!;
    await fetch(`${endpoint}/test/exit`, { method: 'POST' });
    // The exit is noticed some time after the request returns, so the test waits for the state to
    // be cleared before asking for the status.
    await waitFor(() => state.ollamaProcess === null, { what: 'the exited server to be forgotten' });
    assert.equal(first.exitCode, 0);
    assert.equal((await localServerStatus()).running, false);
    assert.deepEqual(await startOllama(), { ok: true, started: true });
    assert.notEqual(state.ollamaProcess, first);
  });

  test('a server that never answers is reported as not ready', async () => {
    await installAccepted();
    const before = process.env.FAKE_OLLAMA_SERVE;
    // Set in this process's environment, from which the server program started below takes its
    // mode.
    process.env.FAKE_OLLAMA_SERVE = 'silent';
    try {
      // Three attempts 50 ms apart end the wait quickly. The answer and the stored install error
      // then carry two different messages, and both are checked.
      configureLocalServer({ readyAttempts: 3, readyDelayMs: 50 });
      assert.deepEqual(await startOllama(), { ok: false, error: LOCAL_SERVER_MESSAGES.notReady });
      assert.equal(state.ollamaInstallError, LOCAL_SERVER_MESSAGES.startedNotReady);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted.
      if (before === undefined) delete process.env.FAKE_OLLAMA_SERVE;
      else process.env.FAKE_OLLAMA_SERVE = before;
    }
  });

  test('the pull fetches the configured model into the running server', async () => {
    await installAccepted();
    assert.deepEqual(await startOllama(), { ok: true, started: true });
    assert.deepEqual(await pullOllamaModel(), { ok: true });
    // The list is read from the server itself, so it shows that the pull reached the running
    // server and not merely that the command ended well.
    const tags = (await (await fetch(`${endpoint}/api/tags`)).json()) as { models: Array<{ name: string }> };
    assert.deepEqual(tags.models, [{ name: 'llama3.2' }]);

    // A name passed in takes the place of the configured one; here it makes the command exit with
    // code 1, which the message repeats.
    const failed = await pullOllamaModel('fail-model');
    assert.deepEqual(failed, { ok: false, error: 'The model pull ended with an error (exit code 1).' });
    // Lowered only now, because the pulls above need their normal time. The next one never ends by
    // itself and has to be cut off after 200 ms.
    configureLocalServer({ pullLimitMs: 200 });
    assert.deepEqual(await pullOllamaModel('hang-model'), { ok: false, error: LOCAL_SERVER_MESSAGES.pullTimeout });
  });

  test('model names that could read as an option, or hold anything but a name, never reach the command', async () => {
    // The long name is one "a" and 128 of "b", 129 characters, so it fails on length alone. The
    // others fail on their first character or on one that no model name may hold.
    const refused = ['-rf', '--insecure', '-', 'a b', 'name;rm', `a${'b'.repeat(128)}`, '.hidden', 'é'];
    for (const name of refused) {
      assert.equal(MODEL_NAME_PATTERN.test(name), false, name);
      // Nothing is installed in this test, yet the answer is about the name, so the name is
      // checked before the program is looked for.
      assert.deepEqual(await pullOllamaModel(name), { ok: false, error: LOCAL_SERVER_MESSAGES.badModel }, name);
    }
    // The configured name passes through the same check as one handed in, since a saved setting
    // could just as well read as an option.
    state.profile.settings.localModelName = '--help';
    assert.deepEqual(await pullOllamaModel(), { ok: false, error: LOCAL_SERVER_MESSAGES.badModel });
    // The accepted names show what must keep working: dots, a tag after a colon, slashes,
    // capitals, hyphens and underscores.
    for (const name of ['llama3.2', 'llama3.2:latest', 'hf.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF:Q4_K_M']) assert.ok(MODEL_NAME_PATTERN.test(name), name);
  });
});
