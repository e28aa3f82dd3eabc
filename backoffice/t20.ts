import { readFileSync } from 'node:fs';
import { OcrPool } from './src/ocr/reader.js';
import { readPage } from './src/ocr/scan.js';
import { wordsToText } from './src/ocr/words.js';
const pool = new OcrPool({ size: 2 });
for (const f of process.argv.slice(2)) {
  const { read } = await readPage(pool, readFileSync(f));
  console.log('=====', f, read.confidence);
  console.log(wordsToText(read.words));
}
await pool.close();
