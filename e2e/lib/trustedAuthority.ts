// A browser that trusts certificate authorities the ordinary way, as a terminal whose owner
// installed the shop's authority does: in the NSS database Chromium reads on Linux
// ($HOME/.pki/nssdb), in a home folder of its own. Unlike a pinned key, this checks every
// certificate of the chain, its dates included. Needs certutil (Debian's libnss3-tools).

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A fresh home folder whose NSS database trusts each authority for servers; gives its path. */
export async function homeTrusting(authorities: readonly { name: string; pem: string }[]): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'mirel-terminal-home-'));
  const db = join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true });
  const certutil = async (args: string[]): Promise<void> => {
    try {
      await run('certutil', ['-d', `sql:${db}`, ...args]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('certutil not found: install Debian\'s "libnss3-tools"');
      throw error;
    }
  };
  await certutil(['-N', '--empty-password']);
  for (const [n, authority] of authorities.entries()) {
    const file = join(home, `authority-${n}.pem`);
    await writeFile(file, authority.pem);
    await certutil(['-A', '-t', 'C,,', '-n', authority.name, '-i', file]);
  }
  return home;
}
