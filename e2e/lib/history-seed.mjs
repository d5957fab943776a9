// A large send history put straight into the app's storage, as the send screen would have left it:
// the index and batch keys under the user in the key-value store, and each photo's staged copy in the
// browser's file storage (external-cache/<batch>/<file>), from which the Messages screen builds its previews.
import { putStored } from './app-store.mjs';

/** A batch name in the send screen's form for a send at `at`; `n` keeps the names of one second apart. */
function batchName(at, n) {
  const two = (v) => String(v).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}_${String(1000 + n).slice(-4)}`;
}

/**
 * Seeds `sends` photo sends of `photos` photos each to the frame `to`, newest first, one day apart, and
 * after every `videoEvery`-th of them one video send (0: none). Every third photo has a caption, some long
 * enough to wrap. Answers { index, batches } (batches[dirName] holds the records). With `files`, writes
 * a small picture per photo and per video thumbnail.
 */
export async function seedHistory(page, userId, { sends = 400, photos = 9, videoEvery = 0, to = 'Kitchen', files = true, now = Date.now() } = {}) {
  const captions = ['Sunday in the park', 'Grandma’s birthday cake, candles and all of us, on the long table in the garden', 'First snow'];
  const index = [];
  const batches = {};
  const videos = [];
  for (let n = 0; n < sends; n++) {
    const at = new Date(now - n * 86_400_000);
    const dirName = batchName(at, n);
    index.push(dirName);
    batches[dirName] = Array.from({ length: photos }, (_, i) => {
      const fileName = `p${i}.jpg`;
      const record = { url: { changingThisBreaksApplicationSecurity: `url(blob:${dirName}/${fileName})` }, time: at, type: 'photo' };
      if (i % 3 === 0) record.text = `${captions[(n + i) % captions.length]} (${n + 1}/${i + 1})`;
      return Object.assign(record, { to, parentPath: dirName, fileName });
    });
    if (videoEvery && n % videoEvery === videoEvery - 1) {
      const videoAt = new Date(at.getTime() - 3_600_000);
      const videoDir = batchName(videoAt, sends + n);
      const thumbnail = `file:///cache/${videoDir}.jpg`;
      index.push(videoDir);
      videos.push(videoDir);
      batches[videoDir] = [
        { url: { changingThisBreaksApplicationSecurity: `url(${thumbnail})` }, filePath: thumbnail, time: videoAt, type: 'video', text: `Clip ${videos.length}`, to, parentPath: videoDir, fileName: videoDir + '.MOV' },
      ];
    }
  }
  const values = { [`${userId}-messageKeyData`]: index };
  for (const [dirName, records] of Object.entries(batches)) values[`${userId}_${dirName}`] = records;
  await putStored(page, values);
  if (files) await writePictures(page, index.filter((name) => !videos.includes(name)), photos, videos);
  return { index, batches };
}

/** Writes a 112 × 112 JPEG per photo of each photo batch and per video thumbnail into the browser's file storage. */
async function writePictures(page, index, photos, videos) {
  await page.evaluate(
    async ({ index, photos, videos }) => {
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('external-cache', { create: true });
      const thumbnails = await root.getDirectoryHandle('cache', { create: true });
      const canvas = new OffscreenCanvas(112, 112);
      const g = canvas.getContext('2d');
      const pictures = [];
      for (let i = 0; i < photos; i++) {
        g.fillStyle = `hsl(${(i * 360) / photos} 60% 62%)`;
        g.fillRect(0, 0, 112, 112);
        g.fillStyle = 'rgba(255,255,255,0.85)';
        g.beginPath();
        g.arc(56, 62, 24 + (i % 3) * 6, 0, Math.PI * 2);
        g.fill();
        pictures.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
      }
      const write = async (dir, name, blob) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(blob);
        await writable.close();
      };
      for (const [n, name] of videos.entries()) await write(thumbnails, name + '.jpg', pictures[n % photos]);
      // a few batches at a time: the file storage is slow when thousands of writes are open at once
      for (let start = 0; start < index.length; start += 20) {
        await Promise.all(
          index.slice(start, start + 20).map(async (dirName) => {
            const dir = await cache.getDirectoryHandle(dirName, { create: true });
            for (let i = 0; i < photos; i++) await write(dir, `p${i}.jpg`, pictures[i]);
          }),
        );
      }
    },
    { index, photos, videos },
  );
}
