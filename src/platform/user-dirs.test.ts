// The desktop's Downloads folder: the folder list's entry wins, then the
// variable, then "~/Downloads"; odd entries fall through instead of being
// taken for a path.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { downloadFolder } from './user-dirs.ts';

const home = '/home/ana';

test('the Downloads folder the desktop names', () => {
  // Each row is one call: `list` is the text the fake reader hands back, and `env` adds variables.
  // The row with "$HOME/" joins to "/home/ana/", loses its slash, equals the home folder and so
  // counts as no entry. "$HOMEDIR/x" is neither "$HOME" nor starts with "$HOME/", and it is not
  // absolute, so it is dropped too.
  const cases: Array<{ name: string; list: string | null; env?: Record<string, string>; expected: string }> = [
    { name: 'a translated name under home', list: 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', expected: '/home/ana/Téléchargements' },
    { name: 'a folder moved elsewhere, with a trailing slash', list: 'XDG_DOWNLOAD_DIR="/data/ana/dl/"', expected: '/data/ana/dl' },
    { name: 'escaped characters', list: 'XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', expected: '/home/ana/My "Files"' },
    {
      name: 'comments and other folders around it, the last entry winning',
      list: '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Old"\n  XDG_DOWNLOAD_DIR = "$HOME/New"  \n',
      expected: '/home/ana/New',
    },
    { name: 'no list', list: null, expected: '/home/ana/Downloads' },
    { name: 'no list, the variable set', list: null, env: { XDG_DOWNLOAD_DIR: '/mnt/dl' }, expected: '/mnt/dl' },
    { name: 'the list wins over the variable', list: 'XDG_DOWNLOAD_DIR="$HOME/Descargas"', env: { XDG_DOWNLOAD_DIR: '/mnt/dl' }, expected: '/home/ana/Descargas' },
    { name: 'home itself (the desktop has none)', list: 'XDG_DOWNLOAD_DIR="$HOME/"', expected: '/home/ana/Downloads' },
    { name: 'a relative entry', list: 'XDG_DOWNLOAD_DIR="Downloads2"', expected: '/home/ana/Downloads' },
    { name: 'another variable than $HOME', list: 'XDG_DOWNLOAD_DIR="$HOMEDIR/x"', expected: '/home/ana/Downloads' },
    { name: 'an unquoted entry', list: 'XDG_DOWNLOAD_DIR=$HOME/x', expected: '/home/ana/Downloads' },
    { name: 'a relative variable', list: null, env: { XDG_DOWNLOAD_DIR: 'dl' }, expected: '/home/ana/Downloads' },
  ];
  for (const item of cases) {
    const read: string[] = [];
    // The row's variables are spread after XDG_CONFIG_HOME, so a row could also replace the
    // configuration folder.
    const folder = downloadFolder({
      home,
      env: { XDG_CONFIG_HOME: '/cfg', ...item.env },
      // The reader stands in for the disk and records the path it is asked for.
      readList: (path) => {
        read.push(path);
        return item.list;
      },
    });
    assert.equal(folder, item.expected, item.name);
    // A one-element array checks two things: the list is looked up under XDG_CONFIG_HOME, and it
    // is read exactly once per call, even where the variable decides.
    assert.deepEqual(read, ['/cfg/user-dirs.dirs'], item.name);
  }
  // Without XDG_CONFIG_HOME the list is in ~/.config.
  const read: string[] = [];
  // `push` returns the new length, so the comma expression is needed to answer null.
  downloadFolder({ home, env: {}, readList: (path) => (read.push(path), null) });
  assert.deepEqual(read, ['/home/ana/.config/user-dirs.dirs']);
});
