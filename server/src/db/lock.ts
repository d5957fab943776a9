// One server per data folder: a second one would share the store's temporary files and the SQLite files' writers.
import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'server.lock';
const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the data folder for this process; throws a message naming the other server's pid. Returns the release. */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  const refuse = (pid: number) =>
    new Error(`the data folder ${dataDir} is in use by another TOLVIRA server (pid ${pid}); stop it, or set TOLVIRA_DATA to another folder (if no server runs, delete ${file})`);
  if (heldHere.has(file)) throw refuse(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      heldHere.add(file);
      return () => {
        heldHere.delete(file);
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          /* already gone */
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) throw refuse(pid);
      // Left behind by a server that died: take it over.
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`could not take ${file}`);
}
