import { stem } from '../../src/server/assistant/text.ts';
for (const w of process.argv.slice(2)) console.log(w, stem(w));
